// as src/app/forbidden.ts
export { SalesPage } from '../sales/SalesPage';
