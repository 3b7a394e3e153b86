// as src/sales/clients/forbidden.ts
export { EventStore } from '../../ledger/EventStore';
