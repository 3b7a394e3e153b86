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

/**
 * The first index at which two byte arrays differ (the shorter length when one
 * is a prefix of the other), or -1: a small thing to assert on for large files.
 */
export function firstDifference(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i;
  return a.length === b.length ? -1 : n;
}
