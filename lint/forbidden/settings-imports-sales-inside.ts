// as src/settings/forbidden.ts
export { SalesPage } from '../sales/SalesPage';
