// as src/sales/forbidden.ts
export { NodeFileSystem } from '../vorn/fs/node/NodeFileSystem';
