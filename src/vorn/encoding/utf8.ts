/**
 * UTF-8 in both directions, with a fast path for the short ASCII texts that
 * keys and most values are. Decoding is strict (malformed input throws the
 * decoder's `TypeError`) and keeps a leading U+FEFF, which a default decoder
 * would silently drop.
 */

const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

/** Below this many bytes a hand loop beats the decoder's call overhead. */
const SHORT_TEXT = 64;

/** Decodes bytes `start` to `end` of `bytes`. */
export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  if (end - start <= SHORT_TEXT) {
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
  if (n <= SHORT_TEXT) {
    let i = 0;
    for (; i < n; i++) {
      const c = text.charCodeAt(i);
      if (c >= 0x80) break;
      target[at + i] = c;
    }
    if (i === n) return n;
  }
  return encoder.encodeInto(text, target.subarray(at)).written;
}

/** The UTF-8 bytes of `text`, as a new array. */
export function encodeUtf8(text: string): Uint8Array {
  return encoder.encode(text);
}
