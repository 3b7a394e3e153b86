// as src/backup/forbidden.ts
export { ClientsRepository } from '../clients/ClientsRepository';
