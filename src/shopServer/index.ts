/**
 * The shop server, the only way into it: the CouchDB calls, the events as its
 * documents, the sync of a phone's ledger with it, its settings and their
 * notifier. Its section and holders stay with the seller's screens, which
 * tell it when the tallies are open and hear when a merge changed them.
 */
export type { ShopServerFault } from './ShopServerClient';
export { type ServerOutcome, ShopServerNotifier } from './ShopServerNotifier';
export { ShopServerRepository } from './ShopServerRepository';
export { keepServerOrigin } from './serverOriginPolicy';
