/** The box of the events: key = the event's key (device id, "-", sequence number), value = its JSON text. */
export const EVENTS_STORAGE = 'events';
