import {
  defaultKeyComparator,
  FormatError,
  registerBuiltinAdapters,
  scanFrames,
  TypeRegistry,
  VornError,
  VornType,
} from '../../vorn';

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
 */
export type BoxFileFault = 'empty' | 'tooLarge' | 'damaged' | 'undecodable' | 'notCounts';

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

const refused = (fault: BoxFileFault, detail: string): BoxFileCheck => ({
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
 * Checks the whole content of a sales box file, as a restore must before it
 * replaces anything: every byte belongs to an intact frame that decodes, every
 * key is a text and every value an integer. An open of the box would quietly
 * cut a damaged tail off; a file chosen to replace the tallies is refused
 * instead. The tallies are the frames replayed in file order, a deletion
 * removing its key, as the engine reads them at open.
 */
export function checkBoxFile(bytes: Uint8Array): BoxFileCheck {
  if (bytes.length === 0) return refused('empty', 'The file is empty.');
  if (bytes.length > MAX_BOX_FILE_BYTES) {
    return refused('tooLarge', `The file has ${bytes.length} bytes, over ${MAX_BOX_FILE_BYTES}.`);
  }
  const tallies = new Map<string, number>();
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
          tallies.delete(frame.key);
        } else if (!VornType.int.is(frame.value)) {
          foreign = `The value under ${JSON.stringify(frame.key)} is not an integer.`;
        } else {
          tallies.set(frame.key, frame.value);
        }
      },
      registry,
    );
  } catch (error) {
    if (!isDecodingError(error)) throw error;
    return refused('undecodable', String(error));
  }
  if (tornAt !== -1) return refused('damaged', `No intact frame at offset ${tornAt}.`);
  if (foreign !== undefined) return refused('notCounts', foreign);
  const sorted = [...tallies].sort(([a], [b]) => defaultKeyComparator(a, b));
  return { ok: true, tallies: new Map(sorted) };
}
