import { BinaryReader } from './BinaryReader';
import {
  INTEGER_KEY,
  LENGTH_BYTES,
  MIN_FRAME_LENGTH,
  STRING_KEY,
  uint32At,
  wholeFrameLength,
} from './frameLayout';
import type { TypeRegistry } from './TypeRegistry';

/**
 * Where a walk over a box file goes on after a frame that is not whole: the
 * one rule that the open and `vorn salvage` follow, so that they never
 * disagree on what a damaged file holds.
 *
 * After damage at offset d, the frame boundaries are not known any more, and
 * any span of bytes with a sane length and a matching checksum looks like a
 * frame, also one stored inside another frame's key or value (a client's id
 * can carry such bytes). So a candidate is taken only on evidence that it
 * starts where a frame of the file started:
 *
 1. An offset from d + 1 on where a whole frame starts that is followed by
 *    another whole frame, by the end of the file, or by a torn last frame
 *    (what a crash leaves). A frame hidden in another one's bytes is
 *    followed by the rest of those bytes, which would have to be a whole
 *    frame too (or end exactly at the end of the file) to pass: a chance of
 *    about one in 2^32 for bytes that were not made for it, where a single
 *    frame that passes its checksum was taken before.
 * 2. The damaged frame's own end, d + its declared length, where a whole
 *    frame starts, whatever follows it: when the damage missed the length
 *    field (a flip in the key, the value or the checksum) that is exactly
 *    the next frame, also when more damage follows it.
 *
 * The offsets are tried in file order: a length field damaged to a larger
 * value can land on a later frame, and taking its end first would step
 * over the intact frames before it.
 *
 * Both checks read a few bytes before they compute any checksum (a length
 * that fits and a key type of the format, for the candidate and for what
 * follows it), so the scan over damaged bytes costs a few loads per offset
 * and a checksum only where both look like frames: its cost grows with the
 * damaged stretch, not with the square of the file.
 *
 * A candidate taken that does not decode at its declared length (or, at an
 * open, not as the box's type) is a frame of the file that cannot be served:
 * it is set aside whole, and the walk goes on at its end, where the next
 * frame starts. Stepping into it byte by byte would take frames hidden in
 * it for the box's own.
 */

/** Why a frame taken by the resync cannot be served; undefined when it can. */
export type FrameDecoder = (at: number, length: number) => string | undefined;

/** A whole frame taken by the resync that did not decode, set aside with the damage. */
export interface UndecodableFrame {
  readonly start: number;
  readonly end: number;
  readonly reason: string;
}

/** What the resync found from a damaged frame on. */
export interface Resync {
  /** The first frame from the damage on that decodes, or -1 when none does. */
  readonly next: number;
  /** The whole frames it stepped over because they did not decode, in file order. */
  readonly undecodable: readonly UndecodableFrame[];
}

/** Whether a string or integer key of the format starts at `at` and fits before `end`. */
function keyFits(b: Uint8Array, at: number, end: number): boolean {
  const type = b[at];
  if (type === INTEGER_KEY) return end - at >= 5;
  return type === STRING_KEY && end - at >= 2 && at + 2 + b[at + 1]! <= end;
}

/** Whether the bytes at `at` could begin a frame whose end lies before `end`: no checksum. */
function looksLikeFrame(b: Uint8Array, at: number, end: number): boolean {
  if (end - at < LENGTH_BYTES) return false;
  const length = uint32At(b, at);
  return length > MIN_FRAME_LENGTH && length <= end - at && keyFits(b, at + 4, at + length - 4);
}

/** Whether the bytes from `at` to the end of `b` could be a crash's torn last frame. */
function looksTorn(b: Uint8Array, at: number): boolean {
  const left = b.length - at;
  if (left < LENGTH_BYTES) return true;
  if (uint32At(b, at) <= left) return false;
  return left === LENGTH_BYTES || b[at + 4] === INTEGER_KEY || b[at + 4] === STRING_KEY;
}

/**
 * The length of the frame that rule 1 takes at `at`, or 0: a whole frame
 * followed by another, by the end of the file, or by a torn last frame.
 */
function chainedFrameLength(b: Uint8Array, at: number): number {
  if (!looksLikeFrame(b, at, b.length)) return 0;
  const next = at + uint32At(b, at);
  const followed = next === b.length || looksTorn(b, next);
  if (!followed && !looksLikeFrame(b, next, b.length)) return 0;
  const length = wholeFrameLength(b, at);
  if (length === 0 || followed) return length;
  return wholeFrameLength(b, next) === 0 ? 0 : length;
}

/**
 * The first frame boundary after the frame at `damaged`, which is not whole:
 * its offset and length, or undefined when the rest of the file has none.
 * Offsets are tried in file order, so that no intact frame is stepped over:
 * a length field damaged to a larger value that happens to land on a later
 * frame would otherwise skip the frames between.
 */
function nextBoundary(b: Uint8Array, damaged: number): { at: number; length: number } | undefined {
  const left = b.length - damaged;
  const declared = left >= LENGTH_BYTES ? uint32At(b, damaged) : 0;
  const end = declared >= MIN_FRAME_LENGTH && declared < left ? damaged + declared : -1;
  for (let at = damaged + 1; b.length - at >= LENGTH_BYTES; at++) {
    const length = at === end ? wholeFrameLength(b, at) : chainedFrameLength(b, at);
    if (length > 0) return { at, length };
  }
  return undefined;
}

/**
 * Where the walk goes on after the frame at `damaged` of `b`, which is not
 * whole: the first frame that rule 1 or 2 takes and `decode` accepts, or -1,
 * with the frames taken that `decode` refused on the way.
 */
export function resyncAfter(b: Uint8Array, damaged: number, decode: FrameDecoder): Resync {
  const undecodable: UndecodableFrame[] = [];
  let boundary = nextBoundary(b, damaged);
  while (boundary !== undefined) {
    const { at, length } = boundary;
    const reason = decode(at, length);
    if (reason === undefined) return { next: at, undecodable };
    undecodable.push({ start: at, end: at + length, reason });
    const end = at + length;
    if (end === b.length) break;
    // The end of a frame taken is a frame's start: a whole frame, or more damage.
    const following = wholeFrameLength(b, end);
    boundary = following > 0 ? { at: end, length: following } : nextBoundary(b, end);
  }
  return { next: -1, undecodable };
}

/**
 * A {@link FrameDecoder} that reads the frame with `registry` and, where
 * `accepts` is given, checks its value: what an open serves must be of the
 * box's type.
 */
export function frameDecoder(
  b: Uint8Array,
  registry: TypeRegistry,
  accepts?: (value: unknown) => boolean,
): FrameDecoder {
  return (at, length) => {
    try {
      const frame = new BinaryReader(b.subarray(at, at + length), registry).readFrame(at);
      if (frame === undefined) return 'not a whole frame';
      if (!frame.deleted && accepts !== undefined && !accepts(frame.value)) {
        return 'a value not of the box type';
      }
      return undefined;
    } catch (error) {
      return `a frame that cannot be decoded: ${String(error)}`;
    }
  };
}
