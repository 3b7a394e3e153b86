import { BinaryReader } from './BinaryReader';
import type { Frame } from './Frame';
import type { TypeRegistry } from './TypeRegistry';

/**
 * Decodes every frame of `bytes` (the whole content of a box file), oldest
 * first, and hands each to `sink`. Returns -1 when every byte belonged to an
 * intact frame, otherwise the offset of the first frame that is torn or
 * damaged (fewer than 4 bytes left, a length below 8 or past the end, a
 * checksum mismatch); nothing after it is looked at. A frame with a right
 * checksum whose content cannot be decoded throws the decoding error.
 */
export function scanFrames(
  bytes: Uint8Array,
  sink: (frame: Frame) => void,
  registry: TypeRegistry,
): number {
  const reader = new BinaryReader(bytes, registry);
  while (reader.availableBytes > 0) {
    const frameOffset = reader.usedBytes;
    const frame = reader.readFrame(frameOffset);
    if (!frame) return frameOffset;
    sink(frame);
  }
  return -1;
}
