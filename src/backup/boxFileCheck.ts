import {
  CHECKPOINT_KEY,
  type ClientRecord,
  checkEvent,
  decodeClient,
  eventKey,
  isStoredClient,
  PURGED_KEY,
  ROSTER_KEY,
  type SalesEvent,
} from '../ledger';
import {
  type BinaryReader,
  DateTime,
  defaultKeyComparator,
  FormatError,
  registerBuiltinAdapters,
  replayFrames,
  TypeId,
  TypeRegistry,
  VornError,
} from '../vorn';

/**
 * The largest box file Restore takes: 16 MiB. The engine reads a box file
 * whole into memory at open and keeps every live value there, and the check
 * reads it whole first, so the limit bounds what a chosen file can make a
 * phone allocate. A sales frame is some 30 to 300 bytes, so the limit is
 * still room for well over 50,000 clients' tallies with the dead frames
 * compaction leaves.
 */
export const MAX_BOX_FILE_BYTES = 16 * 1024 * 1024;

/**
 * The longest frame a clients box file may hold: a name and an e-mail read
 * from a QR code (at most 2,953 bytes in all) and a few dates and counts. A
 * longer frame is no client's entry, and is refused before its value is
 * decoded, so a hostile file cannot make the check build a large object.
 */
const MAX_CLIENT_FRAME_BYTES = 8 * 1024;

/**
 * The largest events box file a backup may hold: the events of a busy shop's
 * year or so. JSON text deflates well, so the backup itself stays under
 * {@link MAX_BOX_FILE_BYTES}.
 */
export const MAX_EVENTS_FILE_BYTES = 64 * 1024 * 1024;

/** The longest frame an events box file may hold: one event, its card and its version vector. */
const MAX_EVENT_FRAME_BYTES = 64 * 1024;

/**
 * Why a file is not a sales box file:
 * - `empty`: no byte at all; restoring it would only wipe the tallies.
 * - `tooLarge`: over {@link MAX_BOX_FILE_BYTES}.
 * - `damaged`: a frame is torn or fails its checksum (or it is no box file).
 * - `undecodable`: a frame with a right checksum whose content cannot be read.
 * - `notCounts`: a key that is not a client's identifier (text), or a value that is not a
 *   whole number from 0 to 2^53 - 1 (a value of another type is refused by its type id alone).
 * - `notClients`: in a clients box file, a key that is not a client's identifier or a
 *   value that is not a client's entry (see `StoredClient`).
 * - `notEvents`: in an events box file, a value that is no event, or one under another key than its own.
 */
export type BoxFileFault =
  'empty' | 'tooLarge' | 'damaged' | 'undecodable' | 'notCounts' | 'notClients' | 'notEvents';

/** A file refused, and why. */
type Refusal = {
  readonly ok: false;
  readonly fault: BoxFileFault;
  /** Where and what, for the developer log; the user is told the fault. */
  readonly detail: string;
};

/** The outcome of checking a box file before it replaces the sales box. */
export type BoxFileCheck =
  | {
      readonly ok: true;
      /** Each client's tally as the box would hold it, by client identifier, in key order. */
      readonly tallies: ReadonlyMap<string, number>;
    }
  | Refusal;

/** The outcome of checking an events box file: its events by key. */
export type EventsFileCheck =
  { readonly ok: true; readonly events: ReadonlyMap<string, SalesEvent> } | Refusal;

/** The outcome of checking a clients box file. */
export type ClientsFileCheck =
  { readonly ok: true; readonly clients: ReadonlyMap<string, ClientRecord> } | Refusal;

const registry = new TypeRegistry();
registerBuiltinAdapters(registry);

const refused = (fault: BoxFileFault, detail: string): Refusal => ({ ok: false, fault, detail });

/** A decoding failure of the format, as the reader raises it for bytes that do not decode. */
function isDecodingError(error: unknown): boolean {
  return (
    error instanceof VornError ||
    error instanceof FormatError ||
    error instanceof RangeError ||
    // Malformed UTF-8 in a key or a text value: the decoder's own error.
    error instanceof TypeError
  );
}

const builtinTypeIds: ReadonlySet<number> = new Set(Object.values(TypeId));

/** Whether a value of this type id could be read at all: a built-in type or a registered adapter's. */
function isKnownTypeId(typeId: number): boolean {
  return builtinTypeIds.has(typeId) || registry.findAdapterForTypeId(typeId) !== undefined;
}

/** A tally as a box of sales counts holds it: a whole number that a float64 keeps exactly. */
function isTally(value: number): boolean {
  return value >= 0 && value <= Number.MAX_SAFE_INTEGER;
}

/**
 * Applies one frame's value, its key read and the reader limited to the
 * frame, to the entries; answers why the file holds something its box may
 * not, or undefined.
 */
type FrameReplay<V> = (
  reader: BinaryReader,
  key: string,
  frameLength: number,
  entries: Map<string, V>,
) => string | undefined;

/**
 * Replays every frame of `bytes` in file order, a deletion removing its key,
 * as the engine reads a box at open: every byte must belong to an intact
 * frame, every key be a text, and `replay` take every value. An open would
 * quietly cut a damaged tail off; a file chosen to replace a box is refused
 * instead. The live entries come back in key order.
 */
function replayBoxFile<V>(
  bytes: Uint8Array,
  replay: FrameReplay<V>,
  foreignFault: BoxFileFault,
  maxBytes = MAX_BOX_FILE_BYTES,
): { readonly ok: true; readonly entries: Map<string, V> } | Refusal {
  if (bytes.length > maxBytes) {
    return refused('tooLarge', `The file has ${bytes.length} bytes, over ${maxBytes}.`);
  }
  const entries = new Map<string, V>();
  let foreign: string | undefined;
  let damaged: number;
  try {
    // Once the file is known to hold something its box may not, the rest is only checked whole.
    damaged = replayFrames(bytes, registry, (key, value, length) => {
      if (foreign !== undefined) return;
      if (typeof key !== 'string') foreign = `The key ${key} is not a client identifier.`;
      else if (value === undefined) entries.delete(key);
      else foreign = replay(value, key, length, entries);
    });
  } catch (error) {
    if (!isDecodingError(error)) throw error;
    return refused('undecodable', String(error));
  }
  if (damaged !== -1) return refused('damaged', `No intact frame at offset ${damaged}.`);
  if (foreign !== undefined) return refused(foreignFault, foreign);
  // Keys alone are sorted: pairs of every entry would double what a big file costs here.
  const sorted = new Map<string, V>();
  for (const key of [...entries.keys()].sort(defaultKeyComparator)) {
    sorted.set(key, entries.get(key)!);
  }
  return { ok: true, entries: sorted };
}

/** Reads a value's type id; an id that nothing could read is a frame that does not decode. */
function readTypeId(reader: BinaryReader): number {
  const typeId = reader.readByte();
  if (!isKnownTypeId(typeId)) throw new VornError(`Cannot read, unknown type id: ${typeId}.`);
  return typeId;
}

/** A tally: only a value whose type id is the integer's is read at all. */
const replayTally: FrameReplay<number> = (reader, key, _length, tallies) => {
  const typeId = readTypeId(reader);
  if (typeId !== TypeId.int) {
    return `The value under ${JSON.stringify(key)} is not an integer (type id ${typeId}).`;
  }
  const value = reader.readInt();
  if (!isTally(value)) {
    return `The value ${value} under ${JSON.stringify(key)} is not a count from 0 to 2^53 - 1.`;
  }
  tallies.set(key, value);
  return undefined;
};

/** A client's entry: a map, in a frame no longer than an entry can be, read and checked. */
const replayClient: FrameReplay<ClientRecord> = (reader, key, length, clients) => {
  const typeId = readTypeId(reader);
  if (typeId !== TypeId.map || length > MAX_CLIENT_FRAME_BYTES) {
    return `The value under ${JSON.stringify(key)} is not a client's entry.`;
  }
  const value = reader.readMap();
  if (!isStoredClient(value, DateTime)) {
    return `The value under ${JSON.stringify(key)} is not a client's entry.`;
  }
  clients.set(key, decodeClient(value, DateTime));
  return undefined;
};

/** An event: a text of JSON that checks as one, under its own key; the ledger's checkpoint and roster are passed by. */
const replayEvent: FrameReplay<SalesEvent | null> = (reader, key, length, events) => {
  const typeId = readTypeId(reader);
  // The purge record names every event forgets took, so it may be longer than any event.
  if (typeId !== TypeId.string || (length > MAX_EVENT_FRAME_BYTES && key !== PURGED_KEY)) {
    return `The value under ${JSON.stringify(key)} is not an event.`;
  }
  const text = reader.readString();
  if (key === CHECKPOINT_KEY || key === ROSTER_KEY || key === PURGED_KEY) return undefined;
  try {
    const event = checkEvent(JSON.parse(text));
    if (eventKey(event) !== key) return `${JSON.stringify(key)} holds ${eventKey(event)}.`;
    events.set(key, event);
  } catch (error) {
    return `The value under ${JSON.stringify(key)} is not an event: ${String(error)}`;
  }
  return undefined;
};

/**
 * Checks the whole content of an events box file as {@link checkBoxFile}
 * does a sales one, every value an event that passes the checks a sync
 * file's do, under its own key. An empty file is a ledger with no event yet.
 */
export function checkEventsFile(bytes: Uint8Array): EventsFileCheck {
  const replayed = replayBoxFile(bytes, replayEvent, 'notEvents', MAX_EVENTS_FILE_BYTES);
  if (!replayed.ok) return replayed;
  const events = new Map<string, SalesEvent>();
  for (const [key, event] of replayed.entries) if (event !== null) events.set(key, event);
  return { ok: true, events };
}

/**
 * Checks the whole content of a sales box file, as a restore must before it
 * replaces anything: every byte belongs to an intact frame, every key is a
 * text and every value a whole number from 0 to 2^53 - 1.
 *
 * Only integer values are ever decoded: a value's type id is read first and
 * any other type refuses the file unread, so a hostile file (one list of
 * millions of empty maps, say) costs no more memory than the tallies it holds.
 */
export function checkBoxFile(bytes: Uint8Array): BoxFileCheck {
  if (bytes.length === 0) return refused('empty', 'The file is empty.');
  const replayed = replayBoxFile(bytes, replayTally, 'notCounts');
  return replayed.ok ? { ok: true, tallies: replayed.entries } : replayed;
}

/**
 * Checks the whole content of a clients box file as {@link checkBoxFile} does
 * a sales one, every value a client's entry of the known keys and types. An
 * empty file is a box with no client yet.
 */
export function checkClientsFile(bytes: Uint8Array): ClientsFileCheck {
  const replayed = replayBoxFile(bytes, replayClient, 'notClients');
  return replayed.ok ? { ok: true, clients: replayed.entries } : replayed;
}
