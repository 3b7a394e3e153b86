// as src/vorn/storage/forbidden.ts
export { IdbFileSystem } from '../fs/indexeddb/IdbFileSystem';
