import { crc32 } from './crc32';
import { decodeUtf8 } from './utf8';
import { VornError } from './VornError';
import type { VornKey } from './VornKey';

/**
 * Where the parts of a frame lie in a box file's bytes: every reader of
 * frames (the reader, the key index an open fills, the strict replay) finds
 * them here, so that none keeps a copy of the layout that could drift.
 *
 * A frame, all numbers little-endian:
 *
 *   length L (4 bytes, counting the whole frame)
 *   key: 0 and a 4-byte integer, or 1, a byte count n (0 to 255) and n bytes of UTF-8
 *   value: a type-id byte and its payload; none at all in a tombstone
 *   CRC-32 of the first L - 4 bytes (4 bytes)
 *
 * The functions take offsets into one buffer and never copy it. Those that
 * check throw what a reader throws: the `RangeError` "Not enough bytes
 * available." for a part that runs past its window, a `VornError` for a key
 * type the format does not have.
 */

/** Bytes of the length field at a frame's start. */
export const LENGTH_BYTES = 4;
/** Bytes of the checksum at a frame's end. */
export const CHECKSUM_BYTES = 4;
/** The shortest length a frame can declare: its length field and its checksum. */
export const MIN_FRAME_LENGTH = LENGTH_BYTES + CHECKSUM_BYTES;
/** The first byte of an integer key. */
export const INTEGER_KEY = 0;
/** The first byte of a string key. */
export const STRING_KEY = 1;

/** The message of the range error for a part that runs past its window. */
export const NOT_ENOUGH_BYTES = 'Not enough bytes available.';

/** An unsigned 32-bit little-endian number at `at`; the caller has checked that 4 bytes are there. */
export function uint32At(b: Uint8Array, at: number): number {
  return (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
}

/**
 * The length field of the frame at `at`, read through a view of the bytes:
 * for the walks over every frame of a file, where a `DataView` read compiles
 * to one load. The caller has checked that 4 bytes are there.
 */
export function frameLengthAt(view: DataView, at: number): number {
  return view.getUint32(at, true);
}

/**
 * The length of the frame at `at` when the bytes up to `end` hold it whole
 * and its checksum matches; 0 when they do not (fewer than 4 bytes, a length
 * below 8 or past `end`, a checksum mismatch). Never throws.
 */
export function wholeFrameLength(b: Uint8Array, at: number, end: number = b.length): number {
  if (end - at < LENGTH_BYTES) return 0;
  const length = uint32At(b, at);
  if (length < MIN_FRAME_LENGTH || end - at < length) return 0;
  const sumAt = at + length - CHECKSUM_BYTES;
  return crc32(b, at, length - CHECKSUM_BYTES) === uint32At(b, sumAt) ? length : 0;
}

/** Where the key of the frame at `at` starts. */
export function keyStart(frameAt: number): number {
  return frameAt + LENGTH_BYTES;
}

/** Where the checksum of the frame at `at` of `length` bytes starts: the end of its value. */
export function checksumStart(frameAt: number, length: number): number {
  return frameAt + length - CHECKSUM_BYTES;
}

/**
 * Checks the key that starts at `at` as far as `end` (the frame's window) and
 * answers where it ends, which is where the value starts. The UTF-8 of a
 * string key is checked when it is decoded (`keyAt`).
 */
export function keyEnd(b: Uint8Array, at: number, end: number): number {
  if (end - at < 1) throw new RangeError(NOT_ENOUGH_BYTES);
  const type = b[at];
  if (type === INTEGER_KEY) {
    if (end - at < 5) throw new RangeError(NOT_ENOUGH_BYTES);
    return at + 5;
  }
  if (type !== STRING_KEY) throw new VornError('Unsupported key type. Frame might be corrupted.');
  if (end - at < 2) throw new RangeError(NOT_ENOUGH_BYTES);
  const stop = at + 2 + b[at + 1]!;
  if (stop > end) throw new RangeError(NOT_ENOUGH_BYTES);
  return stop;
}

/** The end of a key already checked by `keyEnd`. */
export function checkedKeyEnd(b: Uint8Array, at: number): number {
  return b[at] === INTEGER_KEY ? at + 5 : at + 2 + b[at + 1]!;
}

/** Whether the key checked at `at` is an integer key. */
export function isIntegerKey(b: Uint8Array, at: number): boolean {
  return b[at] === INTEGER_KEY;
}

/** Where the UTF-8 of the string key checked at `at` starts; it ends at `checkedKeyEnd`. */
export function stringKeyStart(at: number): number {
  return at + 2;
}

/** The integer of the integer key checked at `at`. */
export function integerKeyAt(b: Uint8Array, at: number): number {
  return uint32At(b, at + 1);
}

/**
 * The key checked by `keyEnd` at `at`, decoded; malformed UTF-8 throws the
 * decoder's `TypeError`.
 */
export function keyAt(b: Uint8Array, at: number): VornKey {
  if (b[at] === INTEGER_KEY) return uint32At(b, at + 1);
  return decodeUtf8(b, at + 2, at + 2 + b[at + 1]!);
}
