import { decodeUtf8 } from '../encoding/utf8';
import type { VornKey } from '../encoding/VornKey';

/**
 * The hashes of keys that the key index files them under: the same for a
 * key probed as a value and for the bytes of that key in a box file, so that
 * a file's keys are hashed where they lie, without a string made for each.
 */

/** The murmur3 finaliser: every input bit moves the low bits that pick the slot. */
function mix(h: number): number {
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return h ^ (h >>> 16);
}

export function hashInteger(key: number): number {
  return mix(key ^ 0x9e3779b9);
}

/** The OR of the bytes `hashBytes` last read: a high bit set means not ASCII. */
let hashedBits = 0;

/** murmur3 over the bytes from `start` to `end`, four at a time. */
export function hashBytes(b: Uint8Array, start: number, end: number): number {
  let h = 0x3c6ef372;
  let bits = 0;
  let i = start;
  for (; i + 4 <= end; i += 4) {
    let k = b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24);
    bits |= k;
    k = Math.imul(k, 0xcc9e2d51);
    k = (k << 15) | (k >>> 17);
    h ^= Math.imul(k, 0x1b873593);
    h = (h << 13) | (h >>> 19);
    h = (Math.imul(h, 5) + 0xe6546b64) | 0;
  }
  let k = 0;
  for (let shift = 0; i < end; i++, shift += 8) k |= b[i]! << shift;
  hashedBits = bits | k;
  h ^= Math.imul((k << 15) | (k >>> 17), 0x1b873593);
  return mix(h ^ (end - start));
}

/**
 * `hashBytes` of the UTF-8 of a string key in a box file. A key that is not
 * ASCII is decoded once, so that malformed UTF-8 fails with the decoder's
 * error, as reading the key would.
 */
export function hashUtf8Key(b: Uint8Array, start: number, end: number): number {
  const hash = hashBytes(b, start, end);
  if (hashedBits & 0x80808080) decodeUtf8(b, start, end);
  return hash;
}

/** For keys that are in no file: any hash that is the same for equal keys does. */
export function hashForeign(key: VornKey): number {
  const text = typeof key === 'number' ? `#${key}` : key;
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return mix(h);
}
