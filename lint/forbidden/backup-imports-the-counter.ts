// as src/backup/forbidden.ts
export { salesCountHolder } from '../sales/seller';
