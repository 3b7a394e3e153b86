import { EventFormatError, MAX_COUNTER, MAX_WALL } from './checkEvent';
import { isDeviceId } from './deviceId';
import { type HlcStamp, MAX_SEQ, type SalesEvent } from './SalesEvent';
import { importPublicKey, PUBLIC_KEY_PATTERN, SIGNATURE_PATTERN, verifyRecord } from './signing';

/**
 * A phone of the shop: its device id, its public key, the name it had when
 * it joined and the phone that added it, signed by the key it names. From
 * `signedFrom` on, every event of the device is signed.
 */
export interface RosterEntry {
  readonly device: string;
  readonly key: string;
  readonly name: string;
  readonly addedBy: string;
  readonly signedFrom: number;
  readonly hlc: HlcStamp;
  readonly sig: string;
}

/** A phone taken out of the shop by another: its events above `after` are refused. */
export interface RosterRemoval {
  readonly device: string;
  readonly removedBy: string;
  readonly after: number;
  readonly hlc: HlcStamp;
  readonly sig: string;
}

export type RosterRecord = RosterEntry | RosterRemoval;

/** Why an event of another phone is refused though its form is sound. */
export type EventRefusal = 'unsigned' | 'unknownPhone' | 'badSignature' | 'removed';

export const EVENT_REFUSALS: readonly EventRefusal[] = [
  'unsigned',
  'unknownPhone',
  'badSignature',
  'removed',
];

export const MAX_ROSTER_NAME = 100;
/** The most records a roster holds: far more phones than a shop has. */
export const MAX_ROSTER_RECORDS = 10_000;

const ENTRY_FIELDS = ['device', 'key', 'name', 'addedBy', 'signedFrom', 'hlc', 'sig'];
const REMOVAL_FIELDS = ['device', 'removedBy', 'after', 'hlc', 'sig'];

export function isRemoval(record: RosterRecord): record is RosterRemoval {
  return 'removedBy' in record;
}

/** A roster record from outside, checked field by field (its signature is the roster's to check). */
export function checkRosterRecord(record: unknown): RosterRecord {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) {
    throw new EventFormatError('A roster record is not an object.');
  }
  const fields = record as Record<string, unknown>;
  const removal = Object.hasOwn(fields, 'removedBy');
  const known = removal ? REMOVAL_FIELDS : ENTRY_FIELDS;
  for (const field of Object.keys(fields)) {
    if (!known.includes(field))
      throw new EventFormatError(`A roster record has a field ${field.slice(0, 40)}.`);
  }
  for (const field of known) {
    if (fields[field] === undefined) throw new EventFormatError(`A roster record has no ${field}.`);
  }
  if (!isDeviceId(fields.device)) throw new EventFormatError('A roster record names no device.');
  const hlc = fields.hlc as Record<string, unknown> | null;
  if (
    hlc === null ||
    typeof hlc !== 'object' ||
    Object.keys(hlc).length !== 2 ||
    !isWhole(hlc.wall, MAX_WALL) ||
    !isWhole(hlc.counter, MAX_COUNTER)
  ) {
    throw new EventFormatError('A roster record has no valid clock stamp.');
  }
  if (typeof fields.sig !== 'string' || !SIGNATURE_PATTERN.test(fields.sig)) {
    throw new EventFormatError('A roster record has no signature.');
  }
  if (removal) {
    if (!isDeviceId(fields.removedBy)) throw new EventFormatError('A removal names no remover.');
    if (!isWhole(fields.after, MAX_SEQ)) throw new EventFormatError('A removal has no last event.');
  } else {
    if (typeof fields.key !== 'string' || !PUBLIC_KEY_PATTERN.test(fields.key)) {
      throw new EventFormatError('A roster entry has no public key.');
    }
    if (typeof fields.name !== 'string' || fields.name.length > MAX_ROSTER_NAME) {
      throw new EventFormatError('A roster entry’s name is not a short text.');
    }
    if (!isDeviceId(fields.addedBy)) throw new EventFormatError('A roster entry names no adder.');
    if (!isWhole(fields.signedFrom, MAX_SEQ) || fields.signedFrom === 0) {
      throw new EventFormatError('A roster entry has no first signed event.');
    }
  }
  return record as RosterRecord;
}

/** What taking in roster records did. */
export interface RosterTaken {
  readonly added: number;
  /** Records refused: a signature that does not match, a second key for a known device, a remover not here. */
  readonly refused: number;
}

/**
 * The shop's phones and their keys, as far as this phone has seen, and
 * the phones taken out. Records only ever join it: the first key seen for
 * a device stays its key (a second one is refused, so that no holder of
 * the shop key can take over a device already known), and a removal
 * counts only when signed by a phone of the roster not removed before it.
 */
export class Roster {
  readonly #entries = new Map<string, { entry: RosterEntry; key: CryptoKey }>();
  readonly #removals = new Map<string, RosterRemoval>();
  /** Per removed device, the last of its events that counts. */
  #removed = new Map<string, number>();

  /** A roster of records from this phone's own store (checked again all the same). */
  static async of(records: readonly unknown[]): Promise<Roster> {
    const roster = new Roster();
    await roster.take(records);
    return roster;
  }

  /** Takes in records from outside: checked, each signature verified. */
  async take(records: readonly unknown[]): Promise<RosterTaken> {
    let added = 0;
    let refused = 0;
    const removals: RosterRemoval[] = [];
    for (const raw of records) {
      let record: RosterRecord;
      try {
        record = checkRosterRecord(raw);
      } catch {
        refused += 1;
        continue;
      }
      if (isRemoval(record)) {
        removals.push(record);
        continue;
      }
      const known = this.#entries.get(record.device);
      if (known !== undefined) {
        if (known.entry.key !== record.key) refused += 1;
        continue;
      }
      const key = await importPublicKey(record.key);
      if (key === null || !(await verifyRecord(record, key))) {
        refused += 1;
        continue;
      }
      this.#entries.set(record.device, { entry: record, key });
      added += 1;
    }
    // After the entries: a removal may come with the entry of its remover.
    for (const removal of removals) {
      const id = `${removal.device}:${removal.removedBy}`;
      if (this.#removals.has(id)) continue;
      const remover = this.#entries.get(removal.removedBy);
      if (remover === undefined || !(await verifyRecord(removal, remover.key))) {
        refused += 1;
        continue;
      }
      this.#removals.set(id, removal);
      added += 1;
    }
    if (removals.length > 0) this.#removed = removedOf(this.#removals.values());
    return { added, refused };
  }

  /** Every record, for a sync file or a backup. */
  records(): RosterRecord[] {
    return [...[...this.#entries.values()].map(({ entry }) => entry), ...this.#removals.values()];
  }

  entry(device: string): RosterEntry | undefined {
    return this.#entries.get(device)?.entry;
  }

  entries(): RosterEntry[] {
    return [...this.#entries.values()].map(({ entry }) => entry);
  }

  /** The last event of a removed device that counts; undefined for a device not removed. */
  removedAfter(device: string): number | undefined {
    return this.#removed.get(device);
  }

  /** The removals of `by`, and its entry: what it writes to the shop's server itself. */
  ownRecords(by: string): RosterRecord[] {
    const entry = this.entry(by);
    const removals = [...this.#removals.values()].filter((removal) => removal.removedBy === by);
    return entry === undefined ? removals : [entry, ...removals];
  }

  /**
   * Why another phone's event is refused, or null: an event of a removed
   * device after its last one; a signed one whose device the roster does
   * not name, or whose signature is not of its device's key; an unsigned
   * one from the number its device signs from. An unsigned event of a
   * device that never joined the roster is of the shop's history (written
   * before phones signed) and counts.
   */
  async eventFault(event: SalesEvent): Promise<EventRefusal | null> {
    const after = this.#removed.get(event.device);
    if (after !== undefined && event.seq > after) return 'removed';
    const known = this.#entries.get(event.device);
    const sig = (event as { sig?: unknown }).sig;
    const signed = sig !== undefined || (event as { v?: unknown }).v !== undefined;
    if (!signed) {
      return known !== undefined && event.seq >= known.entry.signedFrom ? 'unsigned' : null;
    }
    if (sig === undefined) return 'unsigned';
    if (known === undefined) return 'unknownPhone';
    return (await verifyRecord(event as { sig?: unknown }, known.key)) ? null : 'badSignature';
  }
}

/**
 * The removals that count, in the order of their stamps: one by a phone
 * already removed by then counts for nothing, so that a phone taken out
 * cannot take out the phones that stay.
 */
function removedOf(removals: Iterable<RosterRemoval>): Map<string, number> {
  const sorted = [...removals].sort(
    (a, b) =>
      a.hlc.wall - b.hlc.wall ||
      a.hlc.counter - b.hlc.counter ||
      (a.removedBy < b.removedBy ? -1 : a.removedBy > b.removedBy ? 1 : 0) ||
      (a.device < b.device ? -1 : a.device > b.device ? 1 : 0),
  );
  const removed = new Map<string, number>();
  for (const removal of sorted) {
    if (removed.has(removal.removedBy)) continue;
    removed.set(removal.device, Math.min(removed.get(removal.device) ?? MAX_SEQ, removal.after));
  }
  return removed;
}

function isWhole(value: unknown, max: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= max;
}
