import { deflateSync, Inflate } from 'fflate';
import { crc32 } from '../../vorn';
import { checkCard } from './checkCard';
import { checkEvent, checkGaps, checkVector, EventFormatError } from './checkEvent';
import { isDeviceId } from './deviceId';
import type { ClientCardRecord } from './EventLog';
import { checkRosterRecord, MAX_ROSTER_RECORDS, type RosterRecord } from './roster';
import type { SalesEvent, SeqGaps, VersionVector } from './SalesEvent';
import type { ShopKey } from './shopKey';

/** What a sync file carries from one phone to another. */
export interface SyncBody {
  /** The phone that made it. */
  readonly from: string;
  /** Its name, as its seller gave it ("" for none). */
  readonly name: string;
  /**
   * Everything the sending phone held when it made the file, so the answer
   * can hold only what it lacks: per device the highest number, less the
   * runs in `gaps` (a file of version 1 names only the unbroken run).
   */
  readonly has: VersionVector;
  readonly gaps?: SeqGaps;
  /** The names of the phones the sending phone knows, its own included. */
  readonly phones: Readonly<Record<string, string>>;
  readonly events: readonly SalesEvent[];
  /** The shop's roster as the sender holds it: the keys its events are checked with. */
  readonly roster?: readonly RosterRecord[];
  /** The cards (names and e-mails) of clients its events name, newest of each as the sender held it. */
  readonly clients?: readonly ClientCardRecord[];
}

/** Why a sync file was refused; nothing was changed. */
export type SyncFault = 'notSync' | 'tooLarge' | 'damaged' | 'notYourShop';

export type SyncRead =
  | { readonly ok: true; readonly body: SyncBody; readonly sealed: boolean }
  | { readonly ok: false; readonly fault: SyncFault; readonly detail: string };

/** The largest sync file read: far above 100,000 events deflated. */
export const MAX_SYNC_FILE_BYTES = 32 * 1024 * 1024;
/** The most its content may inflate to; a file that would inflate further is refused part way. */
export const MAX_SYNC_INFLATED_BYTES = 128 * 1024 * 1024;
/**
 * The room the limits give one event: an ordinary one takes less (a sale
 * with a 16-character card id is about 170 bytes of JSON, a Set that saw
 * ten phones about 500), so a file of as many events as it may carry
 * still inflates within the limit.
 */
export const SYNC_BYTES_PER_EVENT = 256;
/** The most events one file may carry: one rule with the inflate limit. */
export const MAX_SYNC_EVENTS = MAX_SYNC_INFLATED_BYTES / SYNC_BYTES_PER_EVENT;
const MAX_PHONE_NAME = 100;

/** "MVSY": the first bytes of a sync file. */
const MAGIC = [0x4d, 0x56, 0x53, 0x59] as const;
/** The version written; version 1 (a file without its checksum) is still read. */
const VERSION = 2;
const SEALED = 1;
const IV_BYTES = 12;
const HEADER_BYTES = MAGIC.length + 2;
const CRC_BYTES = 4;

/**
 * The sync file of `body`: "MVSY", a version byte, a flags byte, then the
 * body's JSON deflated; sealed with the shop's key, the deflated body is
 * encrypted with AES-GCM under a fresh 96-bit IV that follows the flags, the
 * first six bytes authenticated with it, so that a file of another shop or
 * one changed on the way does not open. Either way the CRC-32 of every byte
 * before it ends the file (big-endian), so that a file damaged on the way is
 * told from one sealed with another shop's key.
 */
export async function makeSyncFile(body: SyncBody, shop: ShopKey | null): Promise<Uint8Array> {
  const deflated = deflateSync(new TextEncoder().encode(JSON.stringify(body)), { level: 6 });
  const header = new Uint8Array([...MAGIC, VERSION, shop === null ? 0 : SEALED]);
  let content: Uint8Array = deflated;
  if (shop !== null) {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = await globalThis.crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: header },
      shop.key,
      deflated,
    );
    content = concat(iv, new Uint8Array(sealed));
  }
  const file = concat(header, content, new Uint8Array(CRC_BYTES));
  const end = file.length - CRC_BYTES;
  new DataView(file.buffer).setUint32(end, crc32(file, 0, end));
  return file;
}

/**
 * The body of a sync file from outside, or why it is refused. A phone of a
 * shop opens only files sealed with its key; a phone of no shop only files
 * of a phone of no shop. A file of version 2 whose checksum fails is damaged,
 * whoever reads it (its header too may be what changed). The content never
 * inflates past the limit, and every event is checked before any is handed
 * back.
 */
export async function readSyncFile(bytes: Uint8Array, shop: ShopKey | null): Promise<SyncRead> {
  if (bytes.length > MAX_SYNC_FILE_BYTES) {
    return refuse('tooLarge', `The file has ${bytes.length} bytes.`);
  }
  const version = bytes[4];
  const flags = bytes[5]!;
  const known =
    bytes.length >= HEADER_BYTES &&
    MAGIC.every((byte, i) => bytes[i] === byte) &&
    (version === 1 || version === VERSION) &&
    (flags & ~SEALED) === 0;
  if (!known || version === VERSION) {
    if (bytes.length >= HEADER_BYTES + CRC_BYTES && !checksumHolds(bytes, bytes.subarray(0, 6))) {
      // Changed on the way, or a header changed from one that holds.
      if (known || [0, SEALED].some((f) => checksumHolds(bytes, [...MAGIC, VERSION, f]))) {
        return refuse('damaged', 'The file is changed or cut short: its checksum differs.');
      }
    }
    if (!known) {
      return refuse(
        'notSync',
        bytes.length >= HEADER_BYTES && MAGIC.every((byte, i) => bytes[i] === byte)
          ? `Sync file version ${version} with flags ${flags} is not known.`
          : 'The file is not a sync file.',
      );
    }
  }
  const sealed = (flags & SEALED) !== 0;
  if (sealed !== (shop !== null)) {
    return refuse(
      'notYourShop',
      sealed ? 'The file is sealed by a shop.' : 'The file is not sealed.',
    );
  }
  const end = version === VERSION ? bytes.length - CRC_BYTES : bytes.length;
  if (end < HEADER_BYTES) return refuse('damaged', 'The file is cut short.');
  let deflated = bytes.subarray(HEADER_BYTES, end);
  if (shop !== null) {
    if (deflated.length < IV_BYTES + 16) return refuse('damaged', 'The file is cut short.');
    try {
      deflated = new Uint8Array(
        await globalThis.crypto.subtle.decrypt(
          {
            name: 'AES-GCM',
            iv: deflated.slice(0, IV_BYTES),
            additionalData: bytes.slice(0, HEADER_BYTES),
          },
          shop.key,
          deflated.slice(IV_BYTES),
        ),
      );
    } catch {
      // Whole by its checksum, a file of version 2 is of another shop; one
      // of version 1 has none, so its start is deciphered to tell.
      return version === 1 && (await opensWithKey(deflated, shop))
        ? refuse('damaged', 'The file is of this shop but changed or cut short.')
        : refuse('notYourShop', 'The file does not open with this shop’s key.');
    }
  }
  return readBody(deflated, sealed);
}

/** Whether a file's last four bytes are the CRC-32 of those before, with `header` as its first six. */
function checksumHolds(bytes: Uint8Array, header: ArrayLike<number>): boolean {
  if (bytes.length < HEADER_BYTES + CRC_BYTES) return false;
  const end = bytes.length - CRC_BYTES;
  const stated = new DataView(bytes.buffer, bytes.byteOffset, bytes.length).getUint32(end);
  let checked = bytes;
  if (Array.from(header).some((byte, i) => byte !== bytes[i])) {
    // Another header is asked only of a file refused already: a copy is no cost.
    checked = bytes.slice(0, end);
    checked.set(header);
  }
  return crc32(checked, 0, end) === stated;
}

/**
 * The longest one piece of a body may be: one event (a Set that saw 10,000
 * phones is some 500 KB), or one of the other fields (the names of 10,000
 * phones). Pieces are what the check holds of the file's text at once.
 */
export const MAX_SYNC_PIECE_BYTES = 4 * 1024 * 1024;
/** The inflated text is checked in pieces of this size as it comes. */
const INFLATE_STEP = 64 * 1024;

const BODY_FIELDS = ['from', 'name', 'has', 'phones', 'events'];
/** Fields a body may leave out. */
const OPTIONAL_FIELDS = ['gaps', 'roster', 'clients'];
/** The list fields read item by item, each item checked as soon as it ends. */
type ListField = 'events' | 'clients';

/**
 * Inflates and checks a body as a stream: the text is never held whole,
 * only the piece being read (one event, or one other field, of at most
 * {@link MAX_SYNC_PIECE_BYTES}) beside the checked events handed back. A
 * body is one JSON object; its "events" list is read event by event, each
 * parsed and checked as soon as it ends.
 */
function readBody(deflated: Uint8Array, sealed: boolean): SyncRead {
  const scanner = new BodyScanner();
  let length = 0;
  let ended = false;
  let fault: SyncRead | null = null;
  const inflate = new Inflate((chunk, final) => {
    if (fault !== null) return;
    length += chunk.length;
    if (length > MAX_SYNC_INFLATED_BYTES) {
      fault = refuse('tooLarge', `The content inflates past ${MAX_SYNC_INFLATED_BYTES} bytes.`);
      return;
    }
    try {
      scanner.push(chunk);
    } catch (error) {
      if (!(error instanceof EventFormatError)) throw error;
      fault = refuse('damaged', error.message);
    }
    if (final) ended = true;
  });
  try {
    for (let at = 0; at < deflated.length && fault === null; at += INFLATE_STEP) {
      inflate.push(deflated.subarray(at, at + INFLATE_STEP), at + INFLATE_STEP >= deflated.length);
    }
  } catch {
    if (fault === null) return refuse('damaged', 'The content does not inflate.');
  }
  if (fault !== null) return fault;
  if (!ended) return refuse('damaged', 'The content is cut short.');
  try {
    return { ok: true, body: checkBody(scanner.end()), sealed };
  } catch (error) {
    if (error instanceof EventFormatError) return refuse('damaged', error.message);
    throw error;
  }
}

const Byte = {
  Quote: 0x22,
  Backslash: 0x5c,
  Comma: 0x2c,
  OpenBrace: 0x7b,
  CloseBrace: 0x7d,
  OpenBracket: 0x5b,
  CloseBracket: 0x5d,
} as const;

/**
 * Splits a body's JSON text, as it comes in chunks, into its fields, and the
 * "events" list into its events: structure only (strings, nesting, commas);
 * each piece is then parsed by JSON.parse, which checks the rest. Every
 * byte of structure is ASCII, so no piece cuts a character of UTF-8.
 */
class BodyScanner {
  readonly #fields = new Map<string, unknown>();
  readonly #events: SalesEvent[] = [];
  readonly #clients: ClientCardRecord[] = [];
  readonly #utf8 = new TextDecoder('utf-8', { fatal: true });
  /** Bytes of the piece being read, in the chunks they came in. */
  #piece: Uint8Array[] = [];
  #pieceBytes = 0;
  /** Nesting: 0 before the body, 1 in the body, 2 in a field's value (or the list), deeper inside. */
  #depth = 0;
  #inString = false;
  #escaped = false;
  /** The list being read item by item (the events, the cards): its items are pieces of their own. */
  #inList: ListField | null = null;
  #done = false;

  push(chunk: Uint8Array): void {
    let from = 0;
    for (let i = 0; i < chunk.length; i += 1) {
      const byte = chunk[i]!;
      if (this.#inString) {
        if (this.#escaped) this.#escaped = false;
        else if (byte === Byte.Backslash) this.#escaped = true;
        else if (byte === Byte.Quote) this.#inString = false;
        continue;
      }
      if (this.#done) {
        if (!isSpace(byte)) fail('Text after the sync body.');
        continue;
      }
      if (byte === Byte.Quote) {
        this.#inString = true;
        if (this.#depth === 0) fail('No sync body.');
        continue;
      }
      if (this.#depth === 0) {
        if (byte === Byte.OpenBrace) {
          this.#depth = 1;
          from = i + 1;
        } else if (!isSpace(byte)) fail('No sync body.');
        continue;
      }
      if (byte === Byte.OpenBrace || byte === Byte.OpenBracket) {
        this.#depth += 1;
        if (this.#depth === 2 && byte === Byte.OpenBracket) {
          // A list as a field's value: the events' list, read event by event.
          this.#keep(chunk.subarray(from, i));
          const name = this.#fieldName();
          this.#inList = name === 'events' || name === 'clients' ? name : null;
          from = i + 1;
        }
        continue;
      }
      if (byte === Byte.CloseBrace || byte === Byte.CloseBracket) {
        if (this.#inList !== null && this.#depth === 2) {
          if (byte !== Byte.CloseBracket) fail(`The list of ${this.#inList} does not close.`);
          this.#keep(chunk.subarray(from, i));
          this.#endEvent(true);
          this.#fields.set(this.#inList, this.#inList === 'events' ? this.#events : this.#clients);
          this.#inList = null;
          this.#depth = 1;
          from = i + 1;
          continue;
        }
        this.#depth -= 1;
        if (this.#depth === 0) {
          if (byte !== Byte.CloseBrace) fail('The sync body does not close.');
          this.#keep(chunk.subarray(from, i));
          this.#endField(true);
          this.#done = true;
        }
        continue;
      }
      if (byte === Byte.Comma) {
        if (this.#inList !== null && this.#depth === 2) {
          this.#keep(chunk.subarray(from, i));
          this.#endEvent(false);
          from = i + 1;
        } else if (this.#depth === 1) {
          this.#keep(chunk.subarray(from, i));
          this.#endField(false);
          from = i + 1;
        }
      }
    }
    if (this.#depth > 0 && !this.#done) this.#keep(chunk.subarray(from));
  }

  /** The body's fields, once the text has ended. */
  end(): Record<string, unknown> {
    if (!this.#done || this.#inString) fail('The content is not JSON text.');
    return Object.fromEntries(this.#fields);
  }

  #keep(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this.#pieceBytes += bytes.length;
    if (this.#pieceBytes > MAX_SYNC_PIECE_BYTES) {
      fail(`A piece of the sync body is over ${MAX_SYNC_PIECE_BYTES} bytes.`);
    }
    // A copy: the inflater reuses nothing, but a piece outlives its chunk.
    this.#piece.push(bytes.slice());
  }

  #take(): string {
    const parts = this.#piece;
    this.#piece = [];
    this.#pieceBytes = 0;
    try {
      return this.#utf8.decode(parts.length === 1 ? parts[0] : concat(...parts));
    } catch {
      return fail('The content is not UTF-8 text.');
    }
  }

  /** The name of the field whose text so far is `"name":`, once its list opens. */
  #fieldName(): string {
    const text = this.#take().trim();
    const match = /^("(?:[^"\\]|\\.)*")\s*:$/.exec(text);
    if (match === null) return fail('The content is not JSON text.');
    const name = parse(match[1]!) as string;
    if (name !== 'events' && name !== 'clients') {
      // Another field whose value is a list: read whole, as a field.
      this.#piece.push(new TextEncoder().encode(`${text}[`));
      this.#pieceBytes = this.#piece[0]!.length;
    }
    return name;
  }

  #endField(last: boolean): void {
    if (!this.#fieldOpen) {
      // After the events' list: only its comma or the body's end.
      if (this.#take().trim() !== '') fail('The content is not JSON text.');
      this.#fieldOpen = !last;
      return;
    }
    const text = this.#take().trim();
    if (text === '' && last && this.#fields.size === 0) return;
    const field = parse(`{${text}}`) as Record<string, unknown>;
    const [name] = Object.keys(field);
    if (name === undefined || Object.keys(field).length !== 1)
      fail('The content is not JSON text.');
    if (!BODY_FIELDS.includes(name!) && !OPTIONAL_FIELDS.includes(name!)) {
      fail(`Unknown field ${name!.slice(0, 40)}.`);
    }
    if (this.#fields.has(name!)) fail(`Field ${name} twice.`);
    this.#fields.set(name!, field[name!]);
  }

  /** Whether text may follow: false right after the events' list closed, until its comma. */
  #fieldOpen = true;

  #endEvent(last: boolean): void {
    const text = this.#take().trim();
    const list = this.#inList === 'clients' ? this.#clients : this.#events;
    if (text === '' && last && list.length === 0) {
      this.#closeEvents();
      return;
    }
    if (list.length >= MAX_SYNC_EVENTS) fail(`Over ${MAX_SYNC_EVENTS} ${this.#inList}.`);
    if (this.#inList === 'clients') this.#clients.push(checkCard(parse(text)));
    else this.#events.push(checkEvent(parse(text)));
    if (last) this.#closeEvents();
  }

  #closeEvents(): void {
    if (this.#fields.has(this.#inList!)) fail(`Field ${this.#inList} twice.`);
    this.#fieldOpen = false;
  }
}

function isSpace(byte: number): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return fail('The content is not JSON text.');
  }
}

function fail(message: string): never {
  throw new EventFormatError(message);
}

function checkBody(body: Record<string, unknown>): SyncBody {
  for (const field of BODY_FIELDS) {
    if (!Object.hasOwn(body, field)) fail(`No ${field}.`);
  }
  if (!isDeviceId(body.from)) fail('The sending phone has no device id.');
  if (typeof body.name !== 'string' || body.name.length > MAX_PHONE_NAME)
    fail('The phone name is not a short text.');
  const has = checkVector(body.has, 'has');
  const gaps = body.gaps === undefined ? undefined : checkGaps(body.gaps, has, 'gaps');
  const phones = body.phones;
  if (phones === null || typeof phones !== 'object' || Array.isArray(phones))
    fail('No phone names.');
  const names = Object.entries(phones as object);
  if (names.length > 10_000) fail(`${names.length} phone names.`);
  for (const [device, name] of names) {
    if (!isDeviceId(device) || typeof name !== 'string' || name.length > MAX_PHONE_NAME) {
      fail('A phone name is not a short text under a device id.');
    }
  }
  if (!Array.isArray(body.events)) fail('No list of events.');
  let roster: RosterRecord[] | undefined;
  if (body.roster !== undefined) {
    if (!Array.isArray(body.roster) || body.roster.length > MAX_ROSTER_RECORDS) {
      fail('The roster is not a list of phones.');
    }
    roster = (body.roster as unknown[]).map(checkRosterRecord);
  }
  // A list is read card by card as it comes; anything else is no list of cards.
  if (body.clients !== undefined && !Array.isArray(body.clients)) fail('No list of clients.');
  return {
    from: body.from as string,
    name: body.name as string,
    has,
    ...(gaps === undefined ? {} : { gaps }),
    phones: phones as Record<string, string>,
    events: body.events as SalesEvent[],
    ...(roster === undefined ? {} : { roster }),
    ...(body.clients === undefined ? {} : { clients: body.clients as ClientCardRecord[] }),
  };
}

/** How much of a sealed file's start is deciphered to tell a damaged file from another shop's. */
const PROBE_BYTES = 4096;

/**
 * Whether a sealed file whose check failed was sealed with this shop's key
 * all the same (cut short, or changed after its start): AES-GCM enciphers
 * in counter mode from counter 2 after the IV, so its start deciphered so
 * is the deflated body's start, which inflates to a sync body's first
 * field. Under another key it is noise, which does not.
 */
async function opensWithKey(sealed: Uint8Array, shop: ShopKey): Promise<boolean> {
  try {
    const counter = new Uint8Array(16);
    counter.set(sealed.subarray(0, IV_BYTES));
    counter[15] = 2;
    const key = await globalThis.crypto.subtle.importKey(
      'raw',
      new Uint8Array(shop.raw),
      'AES-CTR',
      false,
      ['decrypt'],
    );
    const start = new Uint8Array(
      await globalThis.crypto.subtle.decrypt(
        { name: 'AES-CTR', counter, length: 32 },
        key,
        sealed.slice(IV_BYTES, IV_BYTES + PROBE_BYTES),
      ),
    );
    const out: Uint8Array[] = [];
    const inflate = new Inflate((chunk) => out.push(chunk));
    try {
      // In small steps: the inflater hands out nothing of a push that fails,
      // so a change past the body's start would hide the start it did read.
      for (let at = 0; at < start.length; at += 16)
        inflate.push(start.subarray(at, at + 16), false);
    } catch {
      // Noise, or a change early in the file: either way not readable as this shop's.
    }
    const text = new TextDecoder().decode(concat(...out).subarray(0, 9));
    return text === '{"from":"';
  } catch {
    return false;
  }
}

function refuse(fault: SyncFault, detail: string): SyncRead {
  return { ok: false, fault, detail };
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
