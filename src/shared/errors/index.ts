/**
 * Every exception of the app's own, in one place. `AppException` and its kinds
 * carry a message text for the user-facing layers to act on; `StateError` and
 * `BoxReopenError` are the two plain errors that callers tell apart by type.
 */
export { AppException, NoDataException } from './AppException';
export { BoxReopenError } from './BoxReopenError';
export { StateError } from './StateError';
export { StorageNotOpenedException } from './StorageNotOpenedException';
