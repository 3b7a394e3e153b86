/** The two helpers of the app's immutable state records: comparing and copying with changes. */
export { copyWith, sameFields } from './record';
