import { BinaryReader } from './BinaryReader';
import { CHECKSUM_BYTES, LENGTH_BYTES, MIN_FRAME_LENGTH, wholeFrameLength } from './frameLayout';
import type { TypeRegistry } from './TypeRegistry';
import type { VornKey } from './VornKey';

/**
 * What `replayFrames` hands on of one frame: its key, decoded; a reader whose
 * window is the value alone, positioned at its type id, or undefined for a
 * tombstone; the frame's length and offset.
 */
export type FrameVisitor = (
  key: VornKey,
  value: BinaryReader | undefined,
  length: number,
  offset: number,
) => void;

/**
 * Replays the frames of `bytes` (a whole box file) in file order without
 * forgiving anything: unlike an open, which cuts a damaged tail off, it
 * answers the offset of the first bytes that are not an intact frame (and
 * visits nothing from there), or -1 when every byte belongs to one. Nothing
 * of a value is decoded unless the visitor reads it: it can look at the type
 * id and the length before it decides to, so that a file chosen from
 * outside costs no more memory than what its reader accepts. Bytes of a value
 * left unread are skipped. The key's errors (and the visitor's) pass through.
 */
export function replayFrames(
  bytes: Uint8Array,
  registry: TypeRegistry,
  visit: FrameVisitor,
): number {
  const reader = new BinaryReader(bytes, registry);
  while (reader.availableBytes > 0) {
    const offset = reader.usedBytes;
    const length = wholeFrameLength(bytes, offset);
    if (length === 0) return offset;
    reader.skip(LENGTH_BYTES);
    reader.limitAvailableBytes(length - MIN_FRAME_LENGTH);
    const key = reader.readKey();
    visit(key, reader.availableBytes === 0 ? undefined : reader, length, offset);
    reader.skip(reader.availableBytes);
    reader.resetLimit();
    reader.skip(CHECKSUM_BYTES);
  }
  return -1;
}
