// as src/vorn/storage/forbidden.ts
export { readFile } from 'node:fs/promises';
