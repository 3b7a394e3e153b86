import { BinaryReader } from '../encoding/BinaryReader';
import { BinaryWriter } from '../encoding/BinaryWriter';
import { registerBuiltinAdapters } from '../encoding/builtinAdapters';
import { crc32 } from '../encoding/crc32';
import { TypeRegistry } from '../encoding/TypeRegistry';

/** Test helpers: bytes from and to hex, and a registry as the engine facade sets it up. */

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
  const content = fromHex(body);
  const bytes = new Uint8Array(content.length + 8);
  bytes.set(fromHex(u32(bytes.length)));
  bytes.set(content, 4);
  bytes.set(fromHex(u32(crc32(bytes, 0, bytes.length - 4))), bytes.length - 4);
  return toHex(bytes);
}

/** The key encoding of `key`, as hex. */
export function encodeKey(key: unknown): string {
  const writer = new BinaryWriter(new TypeRegistry());
  writer.writeKey(key);
  return toHex(writer.toBytes());
}
