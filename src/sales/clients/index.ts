/** The clients of the tallies: box "clients" and the list to pick a client from. */

export { ClientsListNotifier, type ClientsListState } from './ClientsListNotifier';
export {
  type ClientCard,
  type ClientListEntry,
  ClientsRepository,
} from './ClientsRepository';
export {
  CLIENTS_STORAGE,
  type ClientRecord,
  decodeClient,
  encodeClient,
  isStoredClient,
  type StoredClient,
} from './clientRecord';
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
