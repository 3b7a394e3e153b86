// as src/ledger/events/forbidden.ts
export { settingsHolder } from '../../settings';
