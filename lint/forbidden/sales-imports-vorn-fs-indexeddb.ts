// as src/sales/backupSection/forbidden.ts
export { IdbFileSystem } from '../../vorn/fs/indexeddb/IdbFileSystem';
