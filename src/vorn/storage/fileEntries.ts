import type { BinaryReader } from '../encoding/BinaryReader';
import { firstDamagedFrame } from '../encoding/frameCheck';
import {
  checkedKeyEnd,
  checksumStart,
  frameLengthAt,
  integerKeyAt,
  isIntegerKey,
  keyAt,
  keyEnd,
  keyStart,
  MIN_FRAME_LENGTH,
  stringKeyStart,
} from '../encoding/frameLayout';
import { frameDecoder, resyncAfter } from '../encoding/resync';
import { TypeId } from '../encoding/TypeId';
import type { TypeRegistry } from '../encoding/TypeRegistry';
import { decodeUtf8, isUtf8 } from '../encoding/utf8';
import type { VornKey } from '../encoding/VornKey';
import { hashInteger, hashUtf8Key } from './keyHash';

/**
 * The entries of a box file read at open, where they lie in the file's
 * bytes: the walk that checks and hashes every frame before the key index
 * takes them in, and what an entry's key and value are, read from there. An
 * entry is known by its ref, the offset of its frame in those bytes.
 */

/** What `inlineValue` answers for a value that is kept decoded instead. */
export const NOT_INLINE = Symbol('not inline');

/** How many whole frames `bytes` seems to hold, going by their lengths alone. */
export function countFrames(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let count = 0;
  for (let at = 0; bytes.length - at >= 4; count++) {
    const length = frameLengthAt(view, at);
    if (length < MIN_FRAME_LENGTH || bytes.length - at < length) break;
    at += length;
  }
  return count;
}

/** Where the value of the entry at `ref` starts: the end of its key. */
export function valueStart(b: Uint8Array, ref: number): number {
  return checkedKeyEnd(b, keyStart(ref));
}

/** The key of the entry at `ref`. */
export function entryKey(b: Uint8Array, ref: number): VornKey {
  return keyAt(b, keyStart(ref));
}

/** The hash of the key of the entry at `ref`, as the key index hashes that key probed. */
export function entryHash(b: Uint8Array, ref: number): number {
  const at = keyStart(ref);
  if (isIntegerKey(b, at)) return hashInteger(integerKeyAt(b, at));
  return hashUtf8Key(b, stringKeyStart(at), checkedKeyEnd(b, at));
}

/**
 * The value of the entry at `ref` when it is one that needs no object (null,
 * a boolean, an integer, a fraction), read from its bytes; otherwise
 * NOT_INLINE. An integral float (a `Double`) and whatever an adapter reads
 * are kept decoded instead.
 */
export function inlineValue(b: Uint8Array, view: DataView, ref: number): unknown {
  const at = valueStart(b, ref);
  switch (b[at]) {
    case TypeId.null:
      return null;
    case TypeId.int:
      // Checked finite at open; + 0 as the reader does, for a -0 from truncation.
      return Math.trunc(view.getFloat64(at + 1, true)) + 0;
    case TypeId.bool:
      return b[at + 1] !== 0;
    case TypeId.double: {
      const f = view.getFloat64(at + 1, true);
      return Number.isInteger(f) && !Object.is(f, -0) ? NOT_INLINE : f;
    }
    case TypeId.string: {
      // Checked well-formed at open; made afresh at each read.
      const start = at + 5;
      return decodeUtf8(b, start, start + view.getUint32(at + 1, true));
    }
    default:
      return NOT_INLINE;
  }
}

/** Bytes `start` to `end` of a box file, end excluded. */
export interface ByteRange {
  readonly start: number;
  readonly end: number;
}

/** What the walk of `checkFrames` fills in, frame by frame in file order. */
export interface CheckedFrames {
  /** Frame offsets, complemented for a tombstone; replaced by longer arrays when the walk steps over damage. */
  refs: Int32Array;
  /** Their keys' hashes, masked. */
  hashes: Int32Array;
  /** The decoded values that need an object, by ref. */
  readonly objects: Map<number, unknown>;
  /** How many frames were checked: set after each, so that it stands when a frame throws. */
  count: number;
  /** Damaged stretches with an intact frame after each, in file order: stepped over. */
  readonly setAside: ByteRange[];
  /** Intact frames read after the first damaged stretch, set when the walk ends. */
  framesAfterDamage: number;
}

/**
 * The first pass of an open: checks, decodes and hashes the frames of `b`
 * (read by `reader`, over the same bytes, with `registry`), storing the
 * decoded values that need an object. A damaged stretch that an intact frame
 * follows is stepped over and recorded in `out.setAside`; the walk goes on
 * from that frame (see `resyncAfter` for which frames it takes there).
 * Returns the offset of the damaged tail that no intact frame follows, or -1. A frame that cannot be decoded throws the reader's
 * error, the frames before it counted.
 */
export function checkFrames(
  b: Uint8Array,
  view: DataView,
  reader: BinaryReader,
  registry: TypeRegistry,
  hashMask: number,
  out: CheckedFrames,
  /** Whether a value found past damage is of the box's type: one that is not is set aside, never served. */
  accepts?: (value: unknown) => boolean,
): number {
  const n = b.length;
  const { objects } = out;
  let { refs, hashes } = out;
  // Lengths and checksums first, all in one go: the frames before this one are whole.
  let damaged = firstDamagedFrame(b);
  let firstAfterDamage = -1;
  const decode = frameDecoder(b, registry, accepts);
  for (let at = 0; at < n; ) {
    if (at === damaged) {
      const { next, undecodable } = resyncAfter(b, at, decode);
      if (next === -1) {
        if (firstAfterDamage !== -1) out.framesAfterDamage = out.count - firstAfterDamage;
        if (undecodable.length === 0) return at;
        // Whole frames of the file that cannot be served: damage to copy aside, not a torn tail to cut.
        out.setAside.push({ start: at, end: n });
        return -1;
      }
      out.setAside.push({ start: at, end: next });
      if (firstAfterDamage === -1) firstAfterDamage = out.count;
      const rest = b.subarray(next);
      const more = countFrames(rest);
      if (out.count + more > refs.length) {
        const grownRefs = new Int32Array(out.count + more);
        const grownHashes = new Int32Array(out.count + more);
        grownRefs.set(refs.subarray(0, out.count));
        grownHashes.set(hashes.subarray(0, out.count));
        out.refs = refs = grownRefs;
        out.hashes = hashes = grownHashes;
      }
      const stop = firstDamagedFrame(rest);
      damaged = stop === -1 ? -1 : next + stop;
      at = next;
      continue;
    }
    const length = frameLengthAt(view, at);
    const sumAt = checksumStart(at, length);
    // The key as the reader would read it inside the frame's window, with its errors.
    const valueAt = keyEnd(b, keyStart(at), sumAt);
    const i = out.count;
    hashes[i] = entryHash(b, at) & hashMask;
    refs[i] = valueAt === sumAt ? ~at : at;
    if (valueAt !== sumAt) {
      // Values that need no object are checked here; the reader decodes (or
      // rejects, with its own error) everything else.
      const type = b[valueAt];
      const room = sumAt - valueAt - 1;
      let inline: boolean;
      if (type === TypeId.null) inline = true;
      else if (type === TypeId.bool) inline = room >= 1;
      else if (type === TypeId.int) {
        inline = room >= 8 && Number.isFinite(view.getFloat64(valueAt + 1, true));
      } else if (type === TypeId.double) {
        inline = room >= 8 && inlineValue(b, view, at) !== NOT_INLINE;
      } else if (type === TypeId.string) {
        const count = room >= 4 ? view.getUint32(valueAt + 1, true) : -1;
        inline = count === room - 4 && isUtf8(b, valueAt + 5, sumAt);
      } else inline = false;
      if (!inline) {
        reader.skip(valueAt - reader.usedBytes);
        reader.limitAvailableBytes(sumAt - valueAt);
        objects.set(at, reader.read());
        reader.resetLimit();
      }
    }
    out.count = i + 1;
    at += length;
  }
  if (firstAfterDamage !== -1) out.framesAfterDamage = out.count - firstAfterDamage;
  return -1;
}
