// as src/clients/forbidden.ts
export { SyncNotifier } from '../phones';
