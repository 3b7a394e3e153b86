import { BinaryReader } from './BinaryReader';
import { LENGTH_BYTES, wholeFrameLength } from './frameLayout';
import type { TypeRegistry } from './TypeRegistry';

/**
 * The first offset from `from` on at which an intact frame of `bytes` starts:
 * a sane length that fits, a matching checksum, and a key and value that
 * decode. -1 when there is none. An open uses it to step over a damaged
 * stretch in the middle of a box file instead of giving up every frame after
 * it; the caller goes on at the frame's end, so that a frame stored inside
 * another one's value is not taken for one of the box's own.
 */
export function nextIntactFrame(bytes: Uint8Array, from: number, registry: TypeRegistry): number {
  for (let at = from; bytes.length - at >= LENGTH_BYTES; at++) {
    const length = wholeFrameLength(bytes, at);
    if (length === 0) continue;
    try {
      if (new BinaryReader(bytes.subarray(at, at + length), registry).readFrame(at)) return at;
    } catch {
      // A checksum that matches by chance over bytes that are no frame.
    }
  }
  return -1;
}
