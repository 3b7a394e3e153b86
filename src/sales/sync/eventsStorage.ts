/** The box of the events: key = the event's key (device id, "-", sequence number), value = its JSON text. */
export const EVENTS_STORAGE = 'events';

/**
 * The key in box "events" of the ledger's checkpoint: no event's key (those
 * are hex digits, "-" and digits), so a reader of events passes it by.
 */
export const CHECKPOINT_KEY = '~checkpoint';
