import { checkEvent, EventFormatError } from '../events/checkEvent';
import { eventKey, type SalesEvent } from '../events/SalesEvent';

/** The longest user name taken from a server's document. */
const MAX_USER = 256;

/**
 * An event as the shop's server keeps it: one document, its `_id` the
 * event's key (device id and zero-padded sequence number, so that a device's
 * documents sort in order), its fields the event's own, and `user`, the
 * server user who wrote it, which the server's validation holds to the
 * writer and the phones hold to each device.
 */
export function eventDocument(event: SalesEvent, user: string): Record<string, unknown> {
  return { _id: eventKey(event), ...event, user };
}

/** A document from the server as an event and its writer, checked as a sync file's events are. */
export function eventOfDocument(doc: unknown): { event: SalesEvent; user: string } {
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) {
    throw new EventFormatError('A document is not an object.');
  }
  const { _id: id, _rev: _, user, ...fields } = doc as Record<string, unknown>;
  if (typeof user !== 'string' || user === '' || user.length > MAX_USER) {
    throw new EventFormatError('A document names no user.');
  }
  const event = checkEvent(fields);
  if (id !== eventKey(event)) {
    throw new EventFormatError(`Document ${String(id).slice(0, 60)} holds ${eventKey(event)}.`);
  }
  return { event, user };
}
