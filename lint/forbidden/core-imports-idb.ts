// as src/vorn/encoding/forbidden.ts
export { openDB } from 'idb';
