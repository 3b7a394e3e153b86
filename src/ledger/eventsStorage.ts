/** The box of the events: key = the event's key (device id, "-", sequence number), value = its JSON text. */
export const EVENTS_STORAGE = 'events';

/**
 * The key in box "events" of the ledger's checkpoint: no event's key (those
 * are hex digits, "-" and digits), so a reader of events passes it by.
 */
export const CHECKPOINT_KEY = '~checkpoint';

/**
 * The key in box "events" of what its sealed archive boxes hold: which
 * boxes, the version vector they cover, and per client what their events
 * fold to, so that a start reads none of them.
 */
export const SEALED_KEY = '~sealed';

/**
 * The key in box "events" of the shop's roster: every phone's public key
 * and the phones taken out, as one JSON list (a shop has few phones).
 */
export const ROSTER_KEY = '~roster';

/**
 * The key in box "events" of what forgets took away here: the keys of the
 * events taken (device ids and numbers, nothing of the client), held so that
 * no phone sends them again, and the forgets whose purge has ended.
 */
export const PURGED_KEY = '~purged';

/**
 * The box of the clients' records, keyed as box "sales": each client's card
 * (name and e-mail) as last seen, the one place they are kept, so that a
 * forget takes them away with the record.
 */
export const CARDS_STORAGE = 'cards';

/** The archive boxes of sealed events: "events-1", "events-2", … in the order they were sealed. */
export const ARCHIVE_PREFIX = 'events-';

/**
 * The box of each client's fold of its sealed events, keyed as box "sales":
 * a start reads the folds of the clients it shows, never the archives.
 */
export const FOLDS_STORAGE = 'events-folds';

/** Whether the box holds the ledger's JSON strings: events (the open segment or an archive), folds or cards. */
export function holdsEvents(storageName: string): boolean {
  return (
    storageName === EVENTS_STORAGE ||
    storageName === CARDS_STORAGE ||
    storageName === FOLDS_STORAGE ||
    (storageName.startsWith(ARCHIVE_PREFIX) &&
      /^\d+$/.test(storageName.slice(ARCHIVE_PREFIX.length)))
  );
}
