// as src/clients/forbidden.ts
export { salesCountHolder } from '../sales/seller';
