// as src/ledger/forbidden.ts
export { ClientData } from '../clients';
