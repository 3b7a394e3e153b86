import { fromBase45, toBase45 } from './base45';
import { MAX_SEQ, type VersionVector } from './SalesEvent';

/**
 * The first characters of the code a phone shows before it scans another's
 * sync codes: what it holds, so that the other phone sends only what it
 * lacks. The digit is the format's version.
 */
export const VECTOR_CODE_PREFIX = 'MVV1:';

/**
 * The most phones one code names: a few hundred bytes, a code a camera reads
 * at a glance. A phone left out is one the sender sends every event of, which
 * is more than needed but never less.
 */
export const MAX_VECTOR_CODE_DEVICES = 32;

const DEVICE_BYTES = 16;

/**
 * The code of `vector`: after the prefix, in base45, per phone its device
 * id's 16 bytes and its last sequence number as an unsigned LEB128 varint;
 * past {@link MAX_VECTOR_CODE_DEVICES}, the phones with the fewest events are
 * left out.
 */
export function vectorCode(vector: VersionVector): string {
  const entries = Object.entries(vector)
    .filter(([, seq]) => seq > 0)
    .sort(([, a], [, b]) => b - a)
    .slice(0, MAX_VECTOR_CODE_DEVICES);
  const bytes: number[] = [];
  for (const [device, seq] of entries) {
    for (let i = 0; i < DEVICE_BYTES; i += 1) {
      bytes.push(Number.parseInt(device.slice(2 * i, 2 * i + 2), 16));
    }
    let rest = seq;
    while (rest >= 0x80) {
      bytes.push((rest % 0x80) | 0x80);
      rest = Math.floor(rest / 0x80);
    }
    bytes.push(rest);
  }
  return VECTOR_CODE_PREFIX + toBase45(new Uint8Array(bytes));
}

/** The vector of a scanned code, or null when the text is not one this app made. */
export function vectorOfCode(text: string): VersionVector | null {
  if (!text.startsWith(VECTOR_CODE_PREFIX)) return null;
  let bytes: Uint8Array;
  try {
    bytes = fromBase45(text.slice(VECTOR_CODE_PREFIX.length));
  } catch {
    return null;
  }
  const vector: Record<string, number> = {};
  let at = 0;
  while (at < bytes.length) {
    if (Object.keys(vector).length === MAX_VECTOR_CODE_DEVICES) return null;
    if (at + DEVICE_BYTES >= bytes.length) return null;
    const device = Array.from(bytes.subarray(at, at + DEVICE_BYTES), (byte) =>
      byte.toString(16).padStart(2, '0'),
    ).join('');
    at += DEVICE_BYTES;
    let seq = 0;
    let scale = 1;
    for (let length = 1; ; length += 1) {
      // MAX_SEQ takes five bytes of seven bits.
      if (at >= bytes.length || length > 5) return null;
      const byte = bytes[at]!;
      at += 1;
      seq += (byte & 0x7f) * scale;
      scale *= 0x80;
      if (seq > MAX_SEQ) return null;
      if ((byte & 0x80) === 0) break;
    }
    if (seq === 0 || vector[device] !== undefined) return null;
    vector[device] = seq;
  }
  return vector;
}
