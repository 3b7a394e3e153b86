/** The clients of the tallies: box "clients" and the list to pick a client from. */

export {
  CLIENTS_STORAGE,
  type ClientRecord,
  decodeClient,
  encodeClient,
  isStoredClient,
  type StoredClient,
} from '../../ledger';
export { ClientsListNotifier, type ClientsListState } from './ClientsListNotifier';
export {
  type ClientCard,
  type ClientListEntry,
  ClientsRepository,
} from './ClientsRepository';
export {
  type ClientSort,
  clientSorts,
  filterClients,
  foldForSearch,
  searchable,
  shownName,
  sortClients,
} from './clientSearch';
export { clientsListHolder } from './clientsListHolder';
