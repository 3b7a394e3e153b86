// as src/ledger/forbidden.ts
export { SalesPage } from '../sales/SalesPage';
