import {
  DateTime,
  defaultKeyComparator,
  FormatError,
  registerBuiltinAdapters,
  scanFrames,
  TypeRegistry,
  VornError,
  VornType,
} from '../../vorn';
import { type ClientRecord, decodeClient, isStoredClient } from '../clients/clientRecord';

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
 * Why a file is not a sales box file:
 * - `empty`: no byte at all; restoring it would only wipe the tallies.
 * - `tooLarge`: over {@link MAX_BOX_FILE_BYTES}.
 * - `damaged`: a frame is torn or fails its checksum (or it is no box file).
 * - `undecodable`: a frame with a right checksum whose content cannot be read.
 * - `notCounts`: a key that is not a client's identifier (text) or a value that is not an integer.
 * - `notClients`: in a clients box file, a key that is not a client's identifier or a
 *   value that is not a client's entry (see `StoredClient`).
 */
export type BoxFileFault =
  'empty' | 'tooLarge' | 'damaged' | 'undecodable' | 'notCounts' | 'notClients';

/** The outcome of checking a box file before it replaces the sales box. */
export type BoxFileCheck =
  | {
      readonly ok: true;
      /** Each client's tally as the box would hold it, by client identifier, in key order. */
      readonly tallies: ReadonlyMap<string, number>;
    }
  | {
      readonly ok: false;
      readonly fault: BoxFileFault;
      /** Where and what, for the developer log; the user is told the fault. */
      readonly detail: string;
    };

const registry = new TypeRegistry();
registerBuiltinAdapters(registry);

/** A file refused, and why. */
type Refusal = { readonly ok: false; readonly fault: BoxFileFault; readonly detail: string };

const refused = (fault: BoxFileFault, detail: string): Refusal => ({
  ok: false,
  fault,
  detail,
});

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

/**
 * Replays every frame of `bytes` in file order, a deletion removing its key,
 * as the engine reads a box at open; `foreign` names a key or value the box
 * may not hold. The live entries come back in key order.
 */
function replayBoxFile<V>(
  bytes: Uint8Array,
  accept: (value: unknown) => value is V,
  foreignFault: BoxFileFault,
  describe: string,
): { readonly ok: true; readonly entries: Map<string, V> } | Refusal {
  if (bytes.length > MAX_BOX_FILE_BYTES) {
    return refused('tooLarge', `The file has ${bytes.length} bytes, over ${MAX_BOX_FILE_BYTES}.`);
  }
  const entries = new Map<string, V>();
  let foreign: string | undefined;
  let tornAt: number;
  try {
    tornAt = scanFrames(
      bytes,
      (frame) => {
        if (foreign !== undefined) return;
        if (typeof frame.key !== 'string') {
          foreign = `The key ${frame.key} is not a client identifier.`;
        } else if (frame.deleted) {
          entries.delete(frame.key);
        } else if (!accept(frame.value)) {
          foreign = `The value under ${JSON.stringify(frame.key)} is not ${describe}.`;
        } else {
          entries.set(frame.key, frame.value);
        }
      },
      registry,
    );
  } catch (error) {
    if (!isDecodingError(error)) throw error;
    return refused('undecodable', String(error));
  }
  if (tornAt !== -1) return refused('damaged', `No intact frame at offset ${tornAt}.`);
  if (foreign !== undefined) return refused(foreignFault, foreign);
  const sorted = [...entries].sort(([a], [b]) => defaultKeyComparator(a, b));
  return { ok: true, entries: new Map(sorted) };
}

/**
 * Checks the whole content of a sales box file, as a restore must before it
 * replaces anything: every byte belongs to an intact frame that decodes, every
 * key is a text and every value an integer. An open of the box would quietly
 * cut a damaged tail off; a file chosen to replace the tallies is refused
 * instead. The tallies are the frames replayed in file order, a deletion
 * removing its key, as the engine reads them at open.
 */
export function checkBoxFile(bytes: Uint8Array): BoxFileCheck {
  if (bytes.length === 0) return refused('empty', 'The file is empty.');
  const replayed = replayBoxFile(bytes, VornType.int.is, 'notCounts', 'an integer');
  return replayed.ok ? { ok: true, tallies: replayed.entries } : replayed;
}

/** The outcome of checking a clients box file. */
export type ClientsFileCheck =
  { readonly ok: true; readonly clients: ReadonlyMap<string, ClientRecord> } | Refusal;

const isClient = (value: unknown): value is Map<string, unknown> => isStoredClient(value, DateTime);

/**
 * Checks the whole content of a clients box file as {@link checkBoxFile} does
 * a sales one, every value a client's entry of the known keys and types. An
 * empty file is a box with no client yet.
 */
export function checkClientsFile(bytes: Uint8Array): ClientsFileCheck {
  const replayed = replayBoxFile(bytes, isClient, 'notClients', "a client's entry");
  if (!replayed.ok) return replayed;
  const clients = new Map<string, ClientRecord>();
  for (const [id, value] of replayed.entries) clients.set(id, decodeClient(value, DateTime));
  return { ok: true, clients };
}
