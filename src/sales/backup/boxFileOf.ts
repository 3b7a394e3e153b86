import {
  BinaryWriter,
  Frame,
  registerBuiltinAdapters,
  TypeRegistry,
  type VornKey,
} from '../../vorn';

const registry = new TypeRegistry();
registerBuiltinAdapters(registry);

/**
 * For tests: the bytes of a box file of these frames, in order, written by
 * the engine's own writer: a value, or undefined for a deletion.
 */
export function boxFileOf(frames: ReadonlyArray<readonly [VornKey, unknown]>): Uint8Array {
  const writer = new BinaryWriter(registry);
  for (const [key, value] of frames) {
    writer.writeFrame(value === undefined ? Frame.deleted(key) : Frame.normal(key, value));
  }
  return writer.toBytes().slice();
}
