// as src/sales/forbidden.ts
export { opfsFileSystem } from '../vorn/fs/opfs/OpfsFileSystem';
