import { deflateSync, Inflate } from 'fflate';
import { checkEvent, checkVector, EventFormatError } from './checkEvent';
import { isDeviceId } from './deviceId';
import type { SalesEvent, VersionVector } from './SalesEvent';
import type { ShopKey } from './shopKey';

/** What a sync file carries from one phone to another. */
export interface SyncBody {
  /** The phone that made it. */
  readonly from: string;
  /** Its name, as its seller gave it ("" for none). */
  readonly name: string;
  /** Everything the sending phone had seen when it made the file, so the answer can hold only what it lacks. */
  readonly has: VersionVector;
  /** The names of the phones the sending phone knows, its own included. */
  readonly phones: Readonly<Record<string, string>>;
  readonly events: readonly SalesEvent[];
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
const VERSION = 1;
const SEALED = 1;
const IV_BYTES = 12;
const HEADER_BYTES = MAGIC.length + 2;

/**
 * The sync file of `body`: "MVSY", a version byte, a flags byte, then the
 * body's JSON deflated; sealed with the shop's key, the deflated body is
 * encrypted with AES-GCM under a fresh 96-bit IV that follows the flags, the
 * first six bytes authenticated with it, so that a file of another shop or
 * one changed on the way does not open.
 */
export async function makeSyncFile(body: SyncBody, shop: ShopKey | null): Promise<Uint8Array> {
  const deflated = deflateSync(new TextEncoder().encode(JSON.stringify(body)), { level: 6 });
  const header = new Uint8Array([...MAGIC, VERSION, shop === null ? 0 : SEALED]);
  if (shop === null) return concat(header, deflated);
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await globalThis.crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: header },
    shop.key,
    deflated,
  );
  return concat(header, iv, new Uint8Array(sealed));
}

/**
 * The body of a sync file from outside, or why it is refused. A phone of a
 * shop opens only files sealed with its key; a phone of no shop only files
 * of a phone of no shop. The content never inflates past the limit, and every
 * event is checked before any is handed back.
 */
export async function readSyncFile(bytes: Uint8Array, shop: ShopKey | null): Promise<SyncRead> {
  if (bytes.length > MAX_SYNC_FILE_BYTES) {
    return refuse('tooLarge', `The file has ${bytes.length} bytes.`);
  }
  if (bytes.length < HEADER_BYTES || MAGIC.some((byte, i) => bytes[i] !== byte)) {
    return refuse('notSync', 'The file is not a sync file.');
  }
  if (bytes[4] !== VERSION) return refuse('notSync', `Sync file version ${bytes[4]} is not known.`);
  const flags = bytes[5]!;
  if ((flags & ~SEALED) !== 0) return refuse('notSync', `Unknown flags ${flags}.`);
  const sealed = (flags & SEALED) !== 0;
  if (sealed !== (shop !== null)) {
    return refuse(
      'notYourShop',
      sealed ? 'The file is sealed by a shop.' : 'The file is not sealed.',
    );
  }
  let deflated = bytes.subarray(HEADER_BYTES);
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
      return (await opensWithKey(deflated, shop))
        ? refuse('damaged', 'The file is of this shop but changed or cut short.')
        : refuse('notYourShop', 'The file does not open with this shop’s key.');
    }
  }
  const inflated = inflateBounded(deflated, MAX_SYNC_INFLATED_BYTES);
  if (!inflated.ok) return inflated;
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(inflated.bytes));
  } catch {
    return refuse('damaged', 'The content is not JSON text.');
  }
  try {
    return { ok: true, body: checkBody(json), sealed };
  } catch (error) {
    if (error instanceof EventFormatError) return refuse('damaged', error.message);
    throw error;
  }
}

function checkBody(json: unknown): SyncBody {
  const fail = (message: string): never => {
    throw new EventFormatError(message);
  };
  if (json === null || typeof json !== 'object' || Array.isArray(json)) fail('No sync body.');
  const body = json as Record<string, unknown>;
  for (const field of Object.keys(body)) {
    if (!['from', 'name', 'has', 'phones', 'events'].includes(field))
      fail(`Unknown field ${field.slice(0, 40)}.`);
  }
  if (!isDeviceId(body.from)) fail('The sending phone has no device id.');
  if (typeof body.name !== 'string' || body.name.length > MAX_PHONE_NAME)
    fail('The phone name is not a short text.');
  const has = checkVector(body.has, 'has');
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
  const events = body.events as unknown[];
  if (events.length > MAX_SYNC_EVENTS) fail(`${events.length} events.`);
  return {
    from: body.from as string,
    name: body.name as string,
    has,
    phones: phones as Record<string, string>,
    events: events.map(checkEvent),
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
      inflate.push(start, false);
    } catch {
      // Noise, or a change early in the file: either way not readable as this shop's.
    }
    const text = new TextDecoder().decode(concat(...out).subarray(0, 9));
    return text === '{"from":"';
  } catch {
    return false;
  }
}

function inflateBounded(
  deflated: Uint8Array,
  limit: number,
): { ok: true; bytes: Uint8Array } | { ok: false; fault: SyncFault; detail: string } {
  const chunks: Uint8Array[] = [];
  let length = 0;
  let over = false;
  let ended = false;
  const inflate = new Inflate((chunk, final) => {
    length += chunk.length;
    if (length > limit) over = true;
    else chunks.push(chunk);
    if (final) ended = true;
  });
  try {
    // Fed in pieces, so that a bomb stops at the limit, not after inflating whole.
    const step = 64 * 1024;
    for (let at = 0; at < deflated.length && !over; at += step) {
      inflate.push(deflated.subarray(at, at + step), at + step >= deflated.length);
    }
  } catch {
    return { ok: false, fault: 'damaged', detail: 'The content does not inflate.' };
  }
  if (over)
    return { ok: false, fault: 'tooLarge', detail: `The content inflates past ${limit} bytes.` };
  if (!ended) return { ok: false, fault: 'damaged', detail: 'The content is cut short.' };
  return { ok: true, bytes: concat(...chunks) };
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
