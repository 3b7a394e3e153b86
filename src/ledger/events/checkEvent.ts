import { isDeviceId } from './deviceId';
import { MAX_HLC_COUNTER, MAX_HLC_WALL } from './HybridClock';
import {
  MAX_SEQ,
  SALES_EVENT_KINDS,
  type SalesEvent,
  type SeqGaps,
  type VersionVector,
} from './SalesEvent';
import { SIGNATURE_PATTERN } from './signing';

/**
 * The longest name or e-mail an event keeps: the most characters one QR code
 * holds (4,296, in its alphanumeric mode), so that no text read from a card
 * makes an event the check refuses.
 */
export const MAX_CARD_TEXT = 4_296;
/** The fields of a change that names its client: the id, and in version 1 the card's texts. */
const CARD_FIELDS = ['client', 'name', 'email'];
/** The most devices a version vector names: far more phones than a shop has. */
export const MAX_VECTOR_DEVICES = 10_000;
/**
 * The most runs of sequence numbers one event's `gaps` names: a phone past
 * it says it saw less (see `EventLog.seenSet`), never more.
 */
export const MAX_GAP_RUNS = 1_000;
/** The latest clock stamp taken in: the clock's own bounds, which it never passes. */
export const MAX_WALL = MAX_HLC_WALL;
export const MAX_COUNTER = MAX_HLC_COUNTER;

export const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** Why a record from outside is not an event; the message names the field. */
export class EventFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EventFormatError';
  }
}

// The shop server's validation is made from these same tables (scripts/shopDesign.ts).
export const KNOWN_FIELDS: Record<SalesEvent['kind'], readonly string[]> = {
  sale: CARD_FIELDS,
  minus: CARD_FIELDS,
  set: [...CARD_FIELDS, 'count', 'seen', 'gaps'],
  reward: [...CARD_FIELDS, 'seen', 'gaps'],
  undo: [...CARD_FIELDS, 'undoes'],
  delete: [...CARD_FIELDS, 'seen', 'gaps'],
  seed: [...CARD_FIELDS, 'count', 'rewards', 'firstSeen', 'lastSale', 'covers', 'gaps'],
  forget: ['subject', 'salt'],
};
export const COMMON_FIELDS = ['device', 'seq', 'hlc', 'at', 'kind', 'v', 'gen', 'sig'];
/** Fields a version 2 event never carries: a forget could not take them out of every copy. */
export const VERSION_1_ONLY = ['name', 'email'];
// One set per kind, made once: the open checks every event of the box with them.
const KNOWN_SETS = Object.fromEntries(
  Object.entries(KNOWN_FIELDS).map(([kind, fields]) => [
    kind,
    new Set([...COMMON_FIELDS, ...fields]),
  ]),
) as unknown as Record<SalesEvent['kind'], ReadonlySet<string>>;

export const REQUIRED: Record<SalesEvent['kind'], readonly string[]> = {
  sale: ['client'],
  minus: ['client'],
  set: ['client', 'count', 'seen'],
  reward: ['client', 'seen'],
  undo: ['client', 'undoes'],
  delete: ['client', 'seen'],
  seed: ['client', 'count', 'rewards'],
  forget: ['v', 'subject'],
};

/** The generation a client's events may reach: far more forgets than one card ever sees. */
export const MAX_GEN = 1_000_000;
/** A forget's subject and salt: 32 bytes as 64 lower-case hex digits. */
export const HEX_32 = /^[0-9a-f]{64}$/;

/**
 * The event a record from outside (a sync file, later a server) stands for,
 * checked field by field: the known fields of its kind and no other, each of
 * its type and within its range. Throws {@link EventFormatError} naming the
 * first fault.
 */
export function checkEvent(record: unknown): SalesEvent {
  if (!isPlainObject(record)) throw new EventFormatError('An event is not an object.');
  const kind = record.kind;
  if (typeof kind !== 'string' || !SALES_EVENT_KINDS.includes(kind as SalesEvent['kind'])) {
    throw new EventFormatError(`Unknown kind of event: ${short(kind)}.`);
  }
  const known = KNOWN_SETS[kind as SalesEvent['kind']];
  for (const field in record) {
    if (!known.has(field))
      throw new EventFormatError(`A ${kind} event has a field ${short(field)}.`);
  }
  for (const field of REQUIRED[kind as SalesEvent['kind']]) {
    if (record[field] === undefined) throw new EventFormatError(`A ${kind} event has no ${field}.`);
  }
  if (!isDeviceId(record.device))
    throw new EventFormatError(`Not a device id: ${short(record.device)}.`);
  checkSeq(record.seq, 'seq');
  const hlc = record.hlc;
  if (
    !isPlainObject(hlc) ||
    !isWhole(hlc.wall, MAX_WALL) ||
    !isWhole(hlc.counter, MAX_COUNTER) ||
    Object.keys(hlc).length !== 2
  ) {
    throw new EventFormatError('An event has no valid clock stamp.');
  }
  checkTime(record.at, 'at');
  if (record.v !== undefined && record.v !== 2) {
    throw new EventFormatError(`Not a version of events: ${short(record.v)}.`);
  }
  if (record.v === 2) {
    for (const field of VERSION_1_ONLY) {
      if (record[field] !== undefined) {
        throw new EventFormatError(`A version 2 event has a field ${field}.`);
      }
    }
  }
  if (record.gen !== undefined && (!isWhole(record.gen, MAX_GEN) || record.gen === 0)) {
    throw new EventFormatError(`Not a generation: ${short(record.gen)}.`);
  }
  if (kind !== 'forget' && !isBoxKey(record.client)) {
    throw new EventFormatError(`Not a client id: ${short(record.client)}.`);
  }
  for (const field of ['subject', 'salt'] as const) {
    const value = record[field];
    if (value !== undefined && (typeof value !== 'string' || !HEX_32.test(value))) {
      throw new EventFormatError(`A forget's ${field} is not 64 hex digits.`);
    }
  }
  for (const field of ['name', 'email'] as const) {
    const value = record[field];
    if (value !== undefined && (typeof value !== 'string' || value.length > MAX_CARD_TEXT)) {
      throw new EventFormatError(`An event's ${field} is not a text of up to ${MAX_CARD_TEXT}.`);
    }
  }
  if (
    record.sig !== undefined &&
    (typeof record.sig !== 'string' || !SIGNATURE_PATTERN.test(record.sig))
  ) {
    throw new EventFormatError("An event's sig is not a signature.");
  }
  if (record.count !== undefined && !isWhole(record.count, Number.MAX_SAFE_INTEGER)) {
    throw new EventFormatError(`Not a tally: ${short(record.count)}.`);
  }
  if (record.rewards !== undefined && !isWhole(record.rewards, Number.MAX_SAFE_INTEGER)) {
    throw new EventFormatError(`Not a number of rewards: ${short(record.rewards)}.`);
  }
  if (record.firstSeen !== undefined) checkTime(record.firstSeen, 'firstSeen');
  if (record.lastSale !== undefined) checkTime(record.lastSale, 'lastSale');
  if (record.seen !== undefined) checkVector(record.seen, 'seen');
  if (record.covers !== undefined) checkVector(record.covers, 'covers');
  if (record.gaps !== undefined) {
    const of = kind === 'seed' ? 'covers' : 'seen';
    const vector = record[of];
    if (vector === undefined) throw new EventFormatError(`A ${kind} event has gaps but no ${of}.`);
    checkGaps(record.gaps, vector as VersionVector, 'gaps');
  }
  if (record.undoes !== undefined) {
    const ref = record.undoes;
    if (!isPlainObject(ref) || Object.keys(ref).length !== 2 || !isDeviceId(ref.device)) {
      throw new EventFormatError('An undo names no event.');
    }
    checkSeq(ref.seq, 'undoes.seq');
  }
  return record as unknown as SalesEvent;
}

/** A version vector from outside, checked as an event's `seen` is. */
export function checkVector(value: unknown, field: string): VersionVector {
  if (!isPlainObject(value)) throw new EventFormatError(`${field} is not a version vector.`);
  const entries = Object.entries(value);
  if (entries.length > MAX_VECTOR_DEVICES) {
    throw new EventFormatError(`${field} names ${entries.length} devices.`);
  }
  for (const [device, seq] of entries) {
    if (!isDeviceId(device)) throw new EventFormatError(`${field} names ${short(device)}.`);
    checkSeq(seq, `${field}.${device}`);
  }
  return value as VersionVector;
}

/**
 * Gaps from outside, checked against the vector they go with: per device it
 * names, runs `[first, last]` of sequence numbers, ascending and apart
 * (a run starts past the one before it ends + 1), all below its number there;
 * no device without runs; {@link MAX_GAP_RUNS} runs at most.
 */
export function checkGaps(value: unknown, vector: VersionVector, field: string): SeqGaps {
  if (!isPlainObject(value)) throw new EventFormatError(`${field} is not a list of gaps.`);
  let runs = 0;
  for (const [device, list] of Object.entries(value)) {
    if (!Object.hasOwn(vector, device)) {
      throw new EventFormatError(`${field} names ${short(device)}, which its vector does not.`);
    }
    if (!Array.isArray(list) || list.length === 0) {
      throw new EventFormatError(`${field}.${device} is not a list of runs.`);
    }
    runs += list.length;
    if (runs > MAX_GAP_RUNS)
      throw new EventFormatError(`${field} names over ${MAX_GAP_RUNS} runs.`);
    let after = 0;
    for (const run of list) {
      if (!Array.isArray(run) || run.length !== 2) {
        throw new EventFormatError(`${field}.${device} holds ${short(run)}, not a run.`);
      }
      const [first, last] = run as unknown[];
      checkSeq(first, `${field}.${device}`);
      checkSeq(last, `${field}.${device}`);
      if ((first as number) <= after + 1 && after > 0) {
        throw new EventFormatError(`${field}.${device} runs are not ascending and apart.`);
      }
      if ((last as number) < (first as number) || (last as number) >= vector[device]!) {
        throw new EventFormatError(
          `${field}.${device} holds ${short(run)}, not below ${vector[device]}.`,
        );
      }
      after = last as number;
    }
  }
  return value as SeqGaps;
}

/** The longest key a box holds, in bytes of UTF-8. */
export const MAX_KEY_BYTES = 255;
const utf8 = new TextEncoder();
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether `value` can be a client id: a key of box "sales", non-empty text of up to 255 bytes of UTF-8. */
export function isClientId(value: unknown): value is string {
  return isBoxKey(value);
}

function isBoxKey(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value !== '' &&
    value.length <= MAX_KEY_BYTES &&
    !LONE_SURROGATE.test(value) &&
    // Three bytes of UTF-8 at most per UTF-16 unit: a short id needs no count.
    (value.length * 3 <= MAX_KEY_BYTES || utf8.encode(value).length <= MAX_KEY_BYTES)
  );
}

function checkSeq(value: unknown, field: string): void {
  if (!isWhole(value, MAX_SEQ) || value === 0) {
    throw new EventFormatError(`${field} is not a sequence number: ${short(value)}.`);
  }
}

function checkTime(value: unknown, field: string): void {
  if (typeof value !== 'string' || !ISO_UTC.test(value) || Number.isNaN(Date.parse(value))) {
    throw new EventFormatError(`${field} is not a UTC time: ${short(value)}.`);
  }
}

function isWhole(value: unknown, max: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= max;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A value as an error message shows it: its JSON, cut to 40 characters. */
function short(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}
