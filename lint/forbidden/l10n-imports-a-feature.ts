// as src/l10n/forbidden.ts
export { settingsHolder } from '../settings';
