/**
 * UTF-8 in both directions, with fast paths for short ASCII text. Decoding is
 * strict (malformed input throws the decoder's `TypeError`) and keeps a
 * leading U+FEFF, which a default decoder would silently drop.
 */

import { VornError } from './VornError';

const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

/**
 * Up to this many bytes a hand loop beats the decoder's call overhead. Longer
 * texts built by concatenation become rope strings, which are slow to hash
 * as `Map` keys and measured slower than the decoder from about 16 bytes on.
 */
const SHORT_DECODE = 12;
/** Up to this many code units the encoder's call costs more than a loop. */
const SHORT_ENCODE = 64;

/** Decodes bytes `start` to `end` of `bytes`. */
export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  if (end - start <= SHORT_DECODE) {
    let text = '';
    let i = start;
    for (; i < end; i++) {
      const b = bytes[i]!;
      if (b >= 0x80) break;
      text += String.fromCharCode(b);
    }
    if (i === end) return text;
  }
  return decoder.decode(bytes.subarray(start, end));
}

/**
 * Whether bytes `start` to `end` of `bytes` are well-formed UTF-8, exactly
 * what the strict decoder of {@link decodeUtf8} takes (the byte ranges of
 * Unicode's table 3-7: no overlong form, no surrogate, nothing past
 * U+10FFFF), without making the text.
 */
export function isUtf8(bytes: Uint8Array, start: number, end: number): boolean {
  let i = start;
  while (i < end) {
    // ASCII eight bytes a test: most of what a box's texts hold (2.4x a byte loop).
    while (
      i + 8 <= end &&
      ((bytes[i]! |
        bytes[i + 1]! |
        bytes[i + 2]! |
        bytes[i + 3]! |
        bytes[i + 4]! |
        bytes[i + 5]! |
        bytes[i + 6]! |
        bytes[i + 7]!) &
        0x80) ===
        0
    ) {
      i += 8;
    }
    if (i >= end) break;
    const b = bytes[i]!;
    if (b < 0x80) {
      i += 1;
      continue;
    }
    let need: number;
    let low = 0x80;
    let high = 0xbf;
    if (b >= 0xc2 && b <= 0xdf) need = 1;
    else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      if (b === 0xe0) low = 0xa0;
      else if (b === 0xed) high = 0x9f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      if (b === 0xf0) low = 0x90;
      else if (b === 0xf4) high = 0x8f;
    } else return false;
    if (i + need >= end) return false;
    const second = bytes[i + 1]!;
    if (second < low || second > high) return false;
    for (let k = 2; k <= need; k++) {
      const next = bytes[i + k]!;
      if (next < 0x80 || next > 0xbf) return false;
    }
    i += need + 1;
  }
  return true;
}

/**
 * Encodes `text` into `target` from index `at`, which must have room for
 * 3 bytes per UTF-16 code unit; returns the number of bytes written.
 */
export function encodeUtf8Into(text: string, target: Uint8Array, at: number): number {
  const n = text.length;
  if (n <= SHORT_ENCODE) {
    let i = 0;
    for (; i < n; i++) {
      const c = text.charCodeAt(i);
      if (c >= 0x80) break;
      target[at + i] = c;
    }
    if (i === n) return n;
  }
  checkWellFormed(text);
  return encoder.encodeInto(text, target.subarray(at)).written;
}

/**
 * Throws a `VornError` when `text` holds a lone surrogate: UTF-8 has no form
 * for it, and the encoder would store U+FFFD in its place, so the text (or
 * the key) read back would differ from the one written.
 */
export function checkWellFormed(text: string): void {
  const native = (text as { isWellFormed?: () => boolean }).isWellFormed;
  if (native ? native.call(text) : !LONE_SURROGATE.test(text)) return;
  const index = text.search(LONE_SURROGATE);
  const code = text.charCodeAt(index).toString(16).toUpperCase();
  throw new VornError(
    `Cannot store text with a lone surrogate (U+${code} at index ${index}): UTF-8 has no form for it.`,
  );
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
