import { BinaryWriter } from '../encoding/BinaryWriter';
import { Frame } from '../encoding/Frame';
import type { TypeRegistry } from '../encoding/TypeRegistry';
import type { VornKey } from '../encoding/VornKey';

/** The bytes of a box file holding these entries, in order (a null value included). */
export function encodeFrames(
  registry: TypeRegistry,
  entries: ReadonlyArray<readonly [VornKey, unknown]>,
): Uint8Array {
  const writer = new BinaryWriter(registry);
  for (const [key, value] of entries) writer.writeFrame(Frame.normal(key, value));
  return writer.toBytes().slice();
}

/** The length in bytes of each frame of these entries. */
export function frameLengths(
  registry: TypeRegistry,
  entries: ReadonlyArray<readonly [VornKey, unknown]>,
): number[] {
  return entries.map((entry) => encodeFrames(registry, [entry]).length);
}
