// as src/sales/clients/forbidden.ts
export { holderTable } from '../../app/holderTable';
