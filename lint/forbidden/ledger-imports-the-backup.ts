// as src/ledger/forbidden.ts
export { SalesData } from '../backup';
