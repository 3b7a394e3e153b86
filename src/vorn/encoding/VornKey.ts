import { typeName } from './typeName';
import { checkWellFormed } from './utf8';
import { VornError } from './VornError';

/**
 * A key of a box: an integer from 0 to 4294967295, or a string whose UTF-8
 * form has at most 255 bytes. Keys of both kinds may share one box.
 */
export type VornKey = number | string;

/** The largest integer key. */
export const MAX_INTEGER_KEY = 0xffffffff;
/** The most bytes of UTF-8 a string key may have. */
export const MAX_STRING_KEY_BYTES = 255;

/** The UTF-8 byte count of `text`; a lone surrogate counts as its 3-byte replacement. */
export function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    bytes += c < 0x800 ? 1 : 2;
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      // A pair is 2 code units and 4 bytes, so the low unit adds nothing more.
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
  }
  return bytes;
}

/**
 * Throws a `VornError` naming the limit when `key` cannot be stored: a string
 * over 255 bytes of UTF-8 or with a lone surrogate, a number that is not an
 * integer from 0 to 4294967295, or any other kind of value. The box and the
 * writer call it before anything is applied or written, because the frame
 * format would otherwise store a truncated key under a valid checksum.
 */
export function checkKey(key: unknown): asserts key is VornKey {
  if (typeof key === 'string') {
    checkWellFormed(key);
    // A UTF-16 code unit takes at most 3 bytes, so short keys need no count.
    if (key.length * 3 > MAX_STRING_KEY_BYTES) {
      const bytes = utf8Length(key);
      if (bytes > MAX_STRING_KEY_BYTES) {
        throw new VornError(
          `String keys must have at most ${MAX_STRING_KEY_BYTES} bytes of UTF-8, got ${bytes}.`,
        );
      }
    }
    return;
  }
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INTEGER_KEY) {
      throw new VornError(`Integer keys must lie in 0 to ${MAX_INTEGER_KEY}, got ${key}.`);
    }
    return;
  }
  throw new VornError(
    `Keys must be integers from 0 to ${MAX_INTEGER_KEY} or strings of at most ${MAX_STRING_KEY_BYTES} bytes of UTF-8, got ${typeName(key)}.`,
  );
}
