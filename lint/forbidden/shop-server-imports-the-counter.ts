// as src/shopServer/forbidden.ts
export { salesCountHolder } from '../sales/seller';
