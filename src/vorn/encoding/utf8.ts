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
