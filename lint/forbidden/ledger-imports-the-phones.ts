// as src/ledger/events/forbidden.ts
export { SyncNotifier } from '../../phones';
