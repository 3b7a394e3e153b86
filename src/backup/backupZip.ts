import { Inflate, zipSync } from 'fflate';
import type { SeenSet } from '../ledger';
import { checkGaps, checkVector, EventFormatError } from '../ledger';
import { crc32 } from '../vorn';
import { MAX_BOX_FILE_BYTES, MAX_EVENTS_FILE_BYTES } from './boxFileCheck';

/**
 * The names of the box files inside a backup: the tallies and the clients,
 * and the ledger's events beside them (a backup made before the ledger was
 * kept has the first two alone); and the events its tallies add up, as
 * JSON `{seen, gaps?}` (none in a backup made before they were kept).
 */
export const BACKUP_ENTRIES = {
  sales: 'sales.vorn',
  clients: 'clients.vorn',
  events: 'events.vorn',
  cover: 'cover.json',
} as const;

/** The largest cover a backup holds: 10,000 phones and the most gaps are far less. */
const MAX_COVER_BYTES = 2 * 1024 * 1024;

/** The first bytes of a zip file ("PK\x03\x04"), by which Restore tells a backup from an older lone box file. */
const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04] as const;

/** Whether `bytes` begin as a zip file does. */
export function isZip(bytes: Uint8Array): boolean {
  return ZIP_MAGIC.every((byte, i) => bytes[i] === byte);
}

/**
 * The backup file: a zip holding the box files as they are on disk, the
 * events' when given. Box files hold much repeated text (ids, key names), so
 * they are deflated.
 */
export function zipBackup(
  sales: Uint8Array,
  clients: Uint8Array,
  events?: Uint8Array,
  cover?: SeenSet,
): Uint8Array {
  return zipSync(
    {
      [BACKUP_ENTRIES.sales]: sales,
      [BACKUP_ENTRIES.clients]: clients,
      ...(events === undefined ? {} : { [BACKUP_ENTRIES.events]: events }),
      ...(cover === undefined
        ? {}
        : { [BACKUP_ENTRIES.cover]: new TextEncoder().encode(JSON.stringify(cover)) }),
    },
    { level: 6 },
  );
}

/** Why a zip is refused: not a backup's, a box file over the limit, or damaged bytes. */
export type ZipFault = 'notBackup' | 'tooLarge' | 'damaged';

/** The box files of a backup, or why the zip is refused. */
export type UnzippedBackup =
  | {
      readonly ok: true;
      readonly sales: Uint8Array;
      readonly clients: Uint8Array;
      /** Absent in a backup made before the events were kept. */
      readonly events?: Uint8Array;
      /** The events the tallies add up; absent in a backup made before it was kept. */
      readonly cover?: SeenSet;
    }
  | { readonly ok: false; readonly fault: ZipFault; readonly detail: string };

/** One entry of the zip's central directory, as far as a backup needs it. */
interface ZipEntry {
  readonly name: string;
  readonly flags: number;
  readonly method: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localHeader: number;
}

class ZipRefusal extends Error {
  constructor(
    readonly fault: ZipFault,
    detail: string,
  ) {
    super(detail);
  }
}

const KNOWN_ENTRIES: ReadonlySet<string> = new Set(Object.values(BACKUP_ENTRIES));

const STORED = 0;
const DEFLATED = 8;
/** Compressed bytes handed to the inflater at a time: the most one push can inflate is about 1,000 times that. */
const INFLATE_SLICE = 4096;

/**
 * The two box files of a backup zip. The zip comes from outside (a file the
 * user chose), so before anything is inflated every entry of its central
 * directory is checked: only the known names, each once, none over its
 * limit as the zip declares it, neither encrypted nor compressed in
 * another way than deflate. Then each entry is inflated a slice at a time
 * and refused the moment it gives more bytes than it declares (a zip bomb
 * gets no more memory than a real backup), or when it gives fewer, or when
 * its bytes fail the CRC-32 the zip holds for them. Anything else, or a zip
 * that does not parse, is refused.
 */
export function unzipBackup(bytes: Uint8Array): UnzippedBackup {
  try {
    const entries = centralDirectory(bytes);
    const seen = new Set<string>();
    for (const entry of entries) {
      if (!KNOWN_ENTRIES.has(entry.name)) {
        throw new ZipRefusal('notBackup', `The zip holds ${JSON.stringify(entry.name)}.`);
      }
      if (seen.has(entry.name))
        throw new ZipRefusal('notBackup', `The zip holds ${entry.name} twice.`);
      seen.add(entry.name);
      const limit =
        entry.name === BACKUP_ENTRIES.events
          ? MAX_EVENTS_FILE_BYTES
          : entry.name === BACKUP_ENTRIES.cover
            ? MAX_COVER_BYTES
            : MAX_BOX_FILE_BYTES;
      if (entry.size > limit) {
        throw new ZipRefusal('tooLarge', `${entry.name} has ${entry.size} bytes inflated.`);
      }
      if ((entry.flags & 1) !== 0) throw new ZipRefusal('notBackup', `${entry.name} is encrypted.`);
      if (entry.method !== STORED && entry.method !== DEFLATED) {
        throw new ZipRefusal('notBackup', `${entry.name} is compressed by method ${entry.method}.`);
      }
    }
    const files = new Map(entries.map((entry) => [entry.name, extract(bytes, entry)]));
    const sales = files.get(BACKUP_ENTRIES.sales);
    const clients = files.get(BACKUP_ENTRIES.clients);
    const events = files.get(BACKUP_ENTRIES.events);
    if (sales === undefined || clients === undefined) {
      return { ok: false, fault: 'notBackup', detail: 'The zip lacks one of the box files.' };
    }
    const coverBytes = files.get(BACKUP_ENTRIES.cover);
    return {
      ok: true,
      sales,
      clients,
      ...(events === undefined ? {} : { events }),
      ...(coverBytes === undefined ? {} : { cover: readCover(coverBytes) }),
    };
  } catch (error) {
    if (error instanceof ZipRefusal)
      return { ok: false, fault: error.fault, detail: error.message };
    throw error;
  }
}

/** A backup's cover, checked as an event's `seen` and `gaps` are. */
function readCover(bytes: Uint8Array): SeenSet {
  try {
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      throw new EventFormatError('The cover is not an object.');
    }
    const { seen, gaps, ...rest } = value as Record<string, unknown>;
    if (Object.keys(rest).length > 0) throw new EventFormatError('The cover has other fields.');
    const vector = checkVector(seen, 'seen');
    return gaps === undefined
      ? { seen: vector }
      : { seen: vector, gaps: checkGaps(gaps, vector, 'gaps') };
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    throw new ZipRefusal('damaged', `${BACKUP_ENTRIES.cover} is not a cover: ${why}`);
  }
}

const u16 = (bytes: Uint8Array, at: number) => bytes[at]! | (bytes[at + 1]! << 8);
const u32 = (bytes: Uint8Array, at: number) => (u16(bytes, at) | (u16(bytes, at + 2) << 16)) >>> 0;

/** The entries of the central directory, each checked to lie within the file. */
function centralDirectory(bytes: Uint8Array): ZipEntry[] {
  // The end record is the last 22 bytes, unless a comment of up to 65,535 bytes follows it.
  let end = bytes.length - 22;
  const earliest = Math.max(0, bytes.length - 22 - 0xffff);
  while (end >= earliest && u32(bytes, end) !== 0x06054b50) end--;
  if (end < earliest) throw new ZipRefusal('notBackup', 'No end of central directory.');
  const count = u16(bytes, end + 10);
  const size = u32(bytes, end + 12);
  const offset = u32(bytes, end + 16);
  // A backup is two small files: the 64-bit forms (all ones here) never occur in one.
  if (count === 0xffff || size === 0xffffffff || offset === 0xffffffff) {
    throw new ZipRefusal('notBackup', 'A ZIP64 archive.');
  }
  if (offset + size > end)
    throw new ZipRefusal('damaged', 'The central directory lies past its end.');
  const entries: ZipEntry[] = [];
  let at = offset;
  const names = new TextDecoder('utf-8');
  for (let i = 0; i < count; i++) {
    if (at + 46 > offset + size || u32(bytes, at) !== 0x02014b50) {
      throw new ZipRefusal('damaged', `Central directory entry ${i} is torn.`);
    }
    const nameLength = u16(bytes, at + 28);
    const next = at + 46 + nameLength + u16(bytes, at + 30) + u16(bytes, at + 32);
    if (next > offset + size)
      throw new ZipRefusal('damaged', `Central directory entry ${i} is torn.`);
    entries.push({
      name: names.decode(bytes.subarray(at + 46, at + 46 + nameLength)),
      flags: u16(bytes, at + 8),
      method: u16(bytes, at + 10),
      crc: u32(bytes, at + 16),
      compressedSize: u32(bytes, at + 20),
      size: u32(bytes, at + 24),
      localHeader: u32(bytes, at + 42),
    });
    at = next;
  }
  return entries;
}

/** The entry's bytes, exactly as many as it declares and with its CRC-32, or a refusal. */
function extract(bytes: Uint8Array, entry: ZipEntry): Uint8Array {
  const header = entry.localHeader;
  if (header + 30 > bytes.length || u32(bytes, header) !== 0x04034b50) {
    throw new ZipRefusal('damaged', `The local header of ${entry.name} is missing.`);
  }
  const start = header + 30 + u16(bytes, header + 26) + u16(bytes, header + 28);
  const end = start + entry.compressedSize;
  if (end > bytes.length) throw new ZipRefusal('damaged', `${entry.name} is cut short.`);
  const stream = bytes.subarray(start, end);
  let content: Uint8Array;
  if (entry.method === STORED) {
    if (entry.compressedSize !== entry.size) {
      throw new ZipRefusal(
        'damaged',
        `${entry.name} is stored in ${entry.compressedSize} bytes, not ${entry.size}.`,
      );
    }
    content = stream.slice();
  } else {
    content = inflateExactly(stream, entry);
  }
  if (crc32(content) !== entry.crc) {
    throw new ZipRefusal('damaged', `${entry.name} fails its CRC-32.`);
  }
  return content;
}

/** Inflates the entry's stream into the bytes it declares, refusing one byte more or less. */
function inflateExactly(stream: Uint8Array, entry: ZipEntry): Uint8Array {
  const content = new Uint8Array(entry.size);
  let filled = 0;
  const inflater = new Inflate((chunk) => {
    if (filled + chunk.length > entry.size) {
      throw new ZipRefusal('damaged', `${entry.name} inflates past its ${entry.size} bytes.`);
    }
    content.set(chunk, filled);
    filled += chunk.length;
  });
  try {
    for (let at = 0; ; at += INFLATE_SLICE) {
      const last = at + INFLATE_SLICE >= stream.length;
      inflater.push(stream.subarray(at, at + INFLATE_SLICE), last);
      if (last) break;
    }
  } catch (error) {
    if (error instanceof ZipRefusal) throw error;
    // The inflater works on these bytes alone: whatever it throws is a broken stream.
    throw new ZipRefusal(
      'damaged',
      `${entry.name} is not a whole deflate stream: ${String(error)}`,
    );
  }
  if (filled !== entry.size) {
    throw new ZipRefusal(
      'damaged',
      `${entry.name} inflates to ${filled} bytes, not ${entry.size}.`,
    );
  }
  return content;
}
