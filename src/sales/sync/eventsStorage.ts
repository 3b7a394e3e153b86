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

/** The archive boxes of sealed events: "events-1", "events-2", … in the order they were sealed. */
export const ARCHIVE_PREFIX = 'events-';

/**
 * The box of each client's fold of its sealed events, keyed as box "sales":
 * a start reads the folds of the clients it shows, never the archives.
 */
export const FOLDS_STORAGE = 'events-folds';

/** Whether the box holds events (the open segment or an archive), as JSON strings. */
export function holdsEvents(storageName: string): boolean {
  return (
    storageName === EVENTS_STORAGE ||
    storageName === FOLDS_STORAGE ||
    (storageName.startsWith(ARCHIVE_PREFIX) &&
      /^\d+$/.test(storageName.slice(ARCHIVE_PREFIX.length)))
  );
}
