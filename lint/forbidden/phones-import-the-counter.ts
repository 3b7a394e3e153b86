// as src/phones/forbidden.ts
export { syncHolder } from '../sales/sync/syncHolders';
