import { BinaryReader } from '../../encoding/BinaryReader';
import { BinaryWriter } from '../../encoding/BinaryWriter';
import { registerBuiltinAdapters } from '../../encoding/builtinAdapters';
import { crc32 } from '../../encoding/crc32';
import { Frame } from '../../encoding/Frame';
import { TypeRegistry } from '../../encoding/TypeRegistry';
import type { VornKey } from '../../encoding/VornKey';

/**
 * The one place tests build box bytes: box files of entries, frames around
 * raw bytes, checksums set right again after an edit, and bytes from and to hex.
 */

/** Bytes of a hex text; spaces are ignored ("14 00 00 00" and "14000000" are the same). */
export function fromHex(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, '');
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(clean.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** Lower-case hex of bytes, no separators. */
export function toHex(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += b.toString(16).padStart(2, '0');
  return text;
}

/** A registry holding the built-in adapters (18, 16, 17). */
export function builtinRegistry(): TypeRegistry {
  const registry = new TypeRegistry();
  registerBuiltinAdapters(registry);
  return registry;
}

/** The bytes `write` produces for `value`, as hex. */
export function encodeValue(value: unknown, registry = builtinRegistry()): string {
  const writer = new BinaryWriter(registry);
  writer.write(value);
  return toHex(writer.toBytes());
}

/** The value `read` decodes from hex bytes; throws what the reader throws. */
export function decodeValue(hex: string, registry = builtinRegistry()): unknown {
  return new BinaryReader(fromHex(hex), registry).read();
}

/** The little-endian float64 of `x`, as hex. */
export function f64(x: number): string {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setFloat64(0, x, true);
  return toHex(bytes);
}

/** The little-endian uint32 of `n`, as hex. */
export function u32(n: number): string {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, n, true);
  return toHex(bytes);
}

/**
 * A frame around raw key-and-value bytes (hex) with a right length and
 * checksum, for content our own writer would never produce.
 */
export function rawFrame(body: string): string {
  return toHex(sealFrame(fromHex(body)));
}

/** A frame around raw key-and-value bytes, its length field and checksum set to match them. */
export function sealFrame(body: Uint8Array): Uint8Array {
  const frame = new Uint8Array(body.length + 8);
  frame.set(body, 4);
  new DataView(frame.buffer).setUint32(0, frame.length, true);
  resealFrame(frame, 0, frame.length);
  return frame;
}

/**
 * A value of `depth` lists of values (or maps, each holding null as its key)
 * nested one in the other around a null: written byte by byte, since our own
 * writer refuses more than it can read back.
 */
export function nestedValue(depth: number, kind: 'list' | 'map' = 'list'): Uint8Array {
  const level = fromHex(kind === 'list' ? '0a 01000000' : '0b 01000000 00');
  const bytes = new Uint8Array(depth * level.length + 1);
  for (let i = 0; i < depth; i++) bytes.set(level, i * level.length);
  return bytes;
}

/** The key encoding of `key`, as hex. */
export function encodeKey(key: unknown): string {
  const writer = new BinaryWriter(new TypeRegistry());
  writer.writeKey(key);
  return toHex(writer.toBytes());
}

/**
 * Sets the checksum of the frame at `offset` (`length` bytes, checksum
 * included) right again after its content was edited, so that a test reaches
 * what lies behind the checksum.
 */
export function resealFrame(bytes: Uint8Array, offset: number, length: number): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  view.setUint32(offset + length - 4, crc32(bytes, offset, length - 4), true);
}

/** One entry of a box file: a value, or undefined for a deletion; or a frame as it is. */
export type BoxEntry = readonly [VornKey, unknown] | Frame;

/**
 * The bytes of a box file of these entries, in order, written by the engine's
 * own writer: a value (null included), undefined for a deletion, or a frame.
 */
export function boxBytes(
  entries: ReadonlyArray<BoxEntry>,
  registry: TypeRegistry = builtinRegistry(),
): Uint8Array {
  const writer = new BinaryWriter(registry);
  for (const entry of entries) {
    if (entry instanceof Frame) writer.writeFrame(entry);
    else {
      const [key, value] = entry;
      writer.writeFrame(value === undefined ? Frame.deleted(key) : Frame.normal(key, value));
    }
  }
  return writer.toBytes().slice();
}

/** The length in bytes of each frame of these entries. */
export function frameLengths(
  entries: ReadonlyArray<BoxEntry>,
  registry: TypeRegistry = builtinRegistry(),
): number[] {
  return entries.map((entry) => boxBytes([entry], registry).length);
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
