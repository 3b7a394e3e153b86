// as src/vorn/forbidden.ts
export { salesCountHolder } from '../sales';
