/**
 * One change of a client's tally, written once by the phone that made it and
 * never changed after. Merging phones is the union of their events, so every
 * field a tally depends on is in the event itself.
 *
 * The record is plain JSON (text, whole numbers, objects), so that it is
 * stored, sent in a sync file and replicated as one document unchanged; its
 * identity is `device` and `seq`, never its content.
 */
export interface SalesEvent {
  /** The phone that wrote it: 32 lower-case hex digits (128 random bits). */
  readonly device: string;
  /** Its place among that phone's events: 1, 2, 3, … with no gaps. */
  readonly seq: number;
  /** When the phone wrote it, by its hybrid logical clock; orders "Set…"s between phones. */
  readonly hlc: HlcStamp;
  /** When it happened, by the phone's own clock: ISO 8601 in UTC ("2026-12-21T07:18:00.000Z"). */
  readonly at: string;
  /** The format's version: 2 from this version on; absent in a version 1 event. */
  readonly v?: 2;
  /** The client's id, as on the card; absent in a forget, which names its client by `subject` alone. */
  readonly client?: string;
  readonly kind: SalesEventKind;
  /**
   * The client's generation, from 1 (absent for 0): a forget of generation g
   * takes every event of its client of generation g or lower, so a card
   * scanned after a forget starts a tally that later forgets of the old one
   * leave alone.
   */
  readonly gen?: number;
  /** "forget": HMAC-SHA-256 of the client's id under the forget salt, 64 lower-case hex digits. */
  readonly subject?: string;
  /** "forget": the salt used (64 hex digits), only where the phone was of no shop. */
  readonly salt?: string;
  /** "set": the tally set; "seed": the tally the phone had before it kept events. */
  readonly count?: number;
  /** "seed": the rewards given before the phone kept events. */
  readonly rewards?: number;
  /** "seed": when the phone first met the client (ISO 8601 UTC), if it knew. */
  readonly firstSeen?: string;
  /** "seed": the client's last sale before the phone kept events (ISO 8601 UTC), if any. */
  readonly lastSale?: string;
  /**
   * Version 1 only: the card's name and e-mail as shown when the change was
   * made. A version 2 event carries neither: they live in the client's
   * record, which a forget can take away whole.
   */
  readonly name?: string;
  readonly email?: string;
  /**
   * "set", "delete" and "reward": the last sequence number of every device
   * the phone had seen when it wrote this event (its own included), so that
   * what the change replaced is exactly what the seller saw. Only the changes
   * before it by `hlc` are ever replaced: a vector that names sequence
   * numbers not yet written takes nothing that came after it.
   */
  readonly seen?: VersionVector;
  /**
   * With `seen` (or a seed's `covers`): per device, the runs of sequence
   * numbers below its number that the phone did not hold, so that a change
   * covers exactly the events its phone held, beyond a gap too. Absent when
   * none; an event written before gaps were kept has none, and its `seen`
   * means the unbroken run.
   */
  readonly gaps?: SeqGaps;
  /**
   * "seed": the events its count stands for (a backup's tallies name the
   * events they added up), so that those events, where present, are not
   * counted again. Absent for tallies kept before events.
   */
  readonly covers?: VersionVector;
  /** "undo": the event taken back. */
  readonly undoes?: EventRef;
  /** The writing phone's signature of the rest (see `signing.ts`); absent in events of before phones signed. */
  readonly sig?: string;
}

/**
 * - "sale": one more sale; "minus": one fewer ("−1").
 * - "set": the tally set to `count` ("Set…").
 * - "reward": one reward given.
 * - "undo": `undoes` taken back.
 * - "delete": the client's tally ended (version 1's Delete client).
 * - "seed": the tally and rewards a phone had when it first started keeping events.
 * - "forget": every event and record of the client, of its generation or
 *   lower, taken away on every phone that holds it.
 */
export type SalesEventKind =
  'sale' | 'minus' | 'set' | 'reward' | 'undo' | 'delete' | 'seed' | 'forget';

export const SALES_EVENT_KINDS: readonly SalesEventKind[] = [
  'sale',
  'minus',
  'set',
  'reward',
  'undo',
  'delete',
  'seed',
  'forget',
];

/** An event that names a client by id: every kind but a forget. */
export type ClientEvent = SalesEvent & { readonly client: string };

/** Whether the event names its client by id (every kind but a forget). */
export function isClientEvent(event: SalesEvent): event is ClientEvent {
  return event.client !== undefined;
}

/** The client's generation an event is of: 0 where it carries none. */
export function genOf(event: Pick<SalesEvent, 'gen'>): number {
  return event.gen ?? 0;
}

/** A hybrid logical clock's stamp: physical milliseconds, and a counter for stamps within one. */
export interface HlcStamp {
  readonly wall: number;
  readonly counter: number;
}

/** Device id to the highest sequence number of it that is known. */
export type VersionVector = Readonly<Record<string, number>>;

/** Per device, runs `[first, last]` of sequence numbers, ascending and apart. */
export type SeqGaps = Readonly<Record<string, readonly (readonly [number, number])[]>>;

/** Names one event. */
export interface EventRef {
  readonly device: string;
  readonly seq: number;
}

/** Digits of a sequence number in an event's key, so that keys sort in sequence order. */
export const SEQ_DIGITS = 10;
/** The highest sequence number a key can hold. */
export const MAX_SEQ = 10 ** SEQ_DIGITS - 1;

/**
 * The event's key: its device id, "-", and its sequence number zero-padded
 * to ten digits ("3f…9a-0000000042"). The key of its box entry and the id of
 * its replicated document; the keys of one device sort in sequence order.
 */
export function eventKey(ref: EventRef): string {
  return `${ref.device}-${String(ref.seq).padStart(SEQ_DIGITS, '0')}`;
}

/** Compares two events by their clock stamps, then by device and sequence (a total order). */
export function compareStamps(
  a: Pick<SalesEvent, 'hlc' | 'device' | 'seq'>,
  b: Pick<SalesEvent, 'hlc' | 'device' | 'seq'>,
): number {
  return (
    a.hlc.wall - b.hlc.wall ||
    a.hlc.counter - b.hlc.counter ||
    (a.device < b.device ? -1 : a.device > b.device ? 1 : 0) ||
    a.seq - b.seq
  );
}

/**
 * Whether `vector` had seen `ref`: the same device, up to that sequence
 * number, and in none of the runs `gaps` names for it.
 */
export function hasSeen(vector: VersionVector | undefined, ref: EventRef, gaps?: SeqGaps): boolean {
  if (vector === undefined) return false;
  const last = Object.hasOwn(vector, ref.device) ? vector[ref.device] : undefined;
  if (last === undefined || ref.seq > last) return false;
  const runs = gaps !== undefined && Object.hasOwn(gaps, ref.device) ? gaps[ref.device] : undefined;
  return runs === undefined || !inRuns(runs, ref.seq);
}

/** Whether `seq` is in one of `runs` (ascending): a binary search. */
export function inRuns(runs: readonly (readonly [number, number])[], seq: number): boolean {
  let lo = 0;
  let hi = runs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const [first, last] = runs[mid]!;
    if (seq < first) hi = mid;
    else if (seq > last) lo = mid + 1;
    else return true;
  }
  return false;
}

/** Whether a Set, reward, delete or seed covers `ref`: what its phone held when it was written. */
export function coversEvent(change: SalesEvent, ref: EventRef): boolean {
  return hasSeen(change.kind === 'seed' ? change.covers : change.seen, ref, change.gaps);
}

/** Whether two events are the same record, field by field. */
export function sameEvent(a: SalesEvent, b: SalesEvent): boolean {
  return canonicalJson(a) === canonicalJson(b);
}

/** JSON with object keys sorted, so that equal records give equal text. */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  const entries = Object.entries(value as Record<string, unknown>)
    .filter(([, v]) => v !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`;
}
