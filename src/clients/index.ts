/**
 * The clients, the only way in: box "clients" read as the list to pick a
 * client from, its search and sort, and how long sales have been made. The
 * clients page and the holders stay with the seller's screens, which say
 * whether the tallies are open.
 */

export { ClientsListNotifier, type ClientsListState } from './ClientsListNotifier';
export { type ClientCard, type ClientListEntry, ClientsRepository } from './ClientsRepository';
export { type ClientSort, clientSorts, shownName } from './clientSearch';
export { type SalesSpan, salesSpanOf } from './salesSpan';
