import type { ClientCardRecord } from '../ledger';
import {
  checkCard,
  checkEvent,
  checkRosterRecord,
  EventFormatError,
  eventKey,
  isRemoval,
  type RosterRecord,
  type SalesEvent,
} from '../ledger';

/** The longest user name taken from a server's document. */
const MAX_USER = 256;

/** A document from the server as its id, its writer and the record's own fields; throws when it is none. */
function partsOf(doc: unknown): { id: unknown; user: string; fields: Record<string, unknown> } {
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) {
    throw new EventFormatError('A document is not an object.');
  }
  const { _id: id, _rev: _, user, ...fields } = doc as Record<string, unknown>;
  if (typeof user !== 'string' || user === '' || user.length > MAX_USER) {
    throw new EventFormatError('A document names no user.');
  }
  return { id, user, fields };
}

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
  const { id, user, fields } = partsOf(doc);
  const event = checkEvent(fields);
  if (id !== eventKey(event)) {
    throw new EventFormatError(`Document ${String(id).slice(0, 60)} holds ${eventKey(event)}.`);
  }
  return { event, user };
}

/**
 * The id of a roster record's document: "roster-" and the device for a
 * phone's entry, "removal-", the device and its remover for a removal; no
 * event's id begins so (those begin with hex digits).
 */
export function rosterDocumentId(record: RosterRecord): string {
  return isRemoval(record)
    ? `${REMOVAL_PREFIX}${record.device}-${record.removedBy}`
    : `${ROSTER_PREFIX}${record.device}`;
}

export const ROSTER_PREFIX = 'roster-';
export const REMOVAL_PREFIX = 'removal-';

/** Whether a document of the server's feed is a roster record's rather than an event's. */
export function isRosterDocumentId(id: string): boolean {
  return id.startsWith(ROSTER_PREFIX) || id.startsWith(REMOVAL_PREFIX);
}

/** A roster record as the server keeps it: written by the phone it names (the entry's, or the remover). */
export function rosterDocument(record: RosterRecord, user: string): Record<string, unknown> {
  return { _id: rosterDocumentId(record), ...record, user };
}

/** A roster document from the server as its record, checked as a sync file's roster is. */
export function rosterOfDocument(doc: unknown): RosterRecord {
  const { id, fields } = partsOf(doc);
  const record = checkRosterRecord(fields);
  if (id !== rosterDocumentId(record)) {
    throw new EventFormatError(`Document ${String(id).slice(0, 60)} is not its record's.`);
  }
  return record;
}

/** The first characters of a client record's document id. */
export const CARD_DOCUMENT_PREFIX = 'card-';

/**
 * The id of a client record's document: the writing device and the
 * record's clock stamp, which no other record of that device shares. A
 * record is never changed: a newer card is a document of its own, and the
 * phones keep the newest; a forget on the server purges them all.
 */
export function cardDocumentId(card: ClientCardRecord): string {
  return `${CARD_DOCUMENT_PREFIX}${card.device}-${card.hlc.wall}-${card.hlc.counter}`;
}

/** A client record as the shop's server keeps it: its fields and `user`, the writer. */
export function cardDocument(card: ClientCardRecord, user: string): Record<string, unknown> {
  return { _id: cardDocumentId(card), ...card, user };
}

/** A client record's document from the server as the record and its writer, checked as a sync file's are. */
export function cardOfDocument(doc: unknown): { card: ClientCardRecord; user: string } {
  const { id, user, fields } = partsOf(doc);
  const card = checkCard(fields);
  if (id !== cardDocumentId(card)) {
    throw new EventFormatError(`Document ${String(id).slice(0, 60)} holds another record.`);
  }
  return { card, user };
}
