// as src/sales/backup/forbidden.ts
export { IdbFileSystem } from '../../vorn/fs/indexeddb/IdbFileSystem';
