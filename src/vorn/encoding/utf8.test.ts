/*
 * Checks two functions against expectations that do not come from their own code. Well-formedness
 * of strings is tested against hand-written indexes, once with the runtime's own method in place
 * and once with it deleted from the shared prototype, which is why each case puts it back.
 * Validation of UTF-8 bytes is compared with a fatal TextDecoder, first on chosen edge sequences,
 * then on repeatable pseudo-random runs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { checkWellFormed, isUtf8 } from './utf8';
import { VornError } from './VornError';

const proto = String.prototype as { isWellFormed?: () => boolean };
/**
 * Must be read before any case deletes the method, or there would be nothing to restore.
 */
const native = proto.isWellFormed;

describe.each([
  ['with String.prototype.isWellFormed', true],
  ['without it (older browsers)', false],
])('checkWellFormed %s', (_, withNative) => {
  afterEach(() => {
    proto.isWellFormed = native;
  });

  // Indexes count UTF-16 code units. In the last row the second high surrogate pairs with the low
  // one, so the lone one is at 0.
  it.each<[string, string, number | undefined]>([
    ['ASCII', 'abc', undefined],
    ['a surrogate pair', 'a😀b', undefined],
    ['a lone high surrogate at the end', 'ab\ud83d', 2],
    ['a lone low surrogate', '\ude00a', 0],
    ['two high surrogates, then a low one', '\ud83d\ud83d\ude00', 0],
  ])('%s', (_, text, index) => {
    if (!withNative) delete proto.isWellFormed;
    if (index === undefined) {
      expect(() => checkWellFormed(text)).not.toThrow();
    } else {
      expect(() => checkWellFormed(text)).toThrow(VornError);
      // The closing parenthesis ends the number: without it, an expected 2 would also match a
      // message saying 25.
      expect(() => checkWellFormed(text)).toThrow(`at index ${index})`);
    }
  });
});

describe('isUtf8', () => {
  const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const takes = (bytes: Uint8Array) => {
    try {
      strict.decode(bytes);
      return true;
    } catch {
      return false;
    }
  };

  // Both edges of every range of Unicode's table of well-formed sequences, and one past each.
  it.each<[string, number[]]>([
    ['empty', []],
    ['ASCII', [0x00, 0x41, 0x7f]],
    ['a stray continuation byte', [0x80]],
    ['C0 and C1 (overlong two-byte forms)', [0xc0, 0x80]],
    ['C1 BF', [0xc1, 0xbf]],
    ['C2 80, the first two-byte form', [0xc2, 0x80]],
    ['DF BF', [0xdf, 0xbf]],
    ['DF C0', [0xdf, 0xc0]],
    ['C2 cut short', [0x41, 0xc2]],
    ['E0 9F 80 (overlong)', [0xe0, 0x9f, 0x80]],
    ['E0 A0 80', [0xe0, 0xa0, 0x80]],
    ['EC BF BF', [0xec, 0xbf, 0xbf]],
    ['ED 9F BF, the last before the surrogates', [0xed, 0x9f, 0xbf]],
    ['ED A0 80, a surrogate', [0xed, 0xa0, 0x80]],
    ['EE 80 80', [0xee, 0x80, 0x80]],
    ['EF BF BF', [0xef, 0xbf, 0xbf]],
    ['EF BF cut short', [0xef, 0xbf]],
    ['E1 80 7F', [0xe1, 0x80, 0x7f]],
    ['F0 8F BF BF (overlong)', [0xf0, 0x8f, 0xbf, 0xbf]],
    ['F0 90 80 80', [0xf0, 0x90, 0x80, 0x80]],
    ['F3 BF BF BF', [0xf3, 0xbf, 0xbf, 0xbf]],
    ['F4 8F BF BF, U+10FFFF', [0xf4, 0x8f, 0xbf, 0xbf]],
    ['F4 90 80 80, past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['F5 80 80 80', [0xf5, 0x80, 0x80, 0x80]],
    ['FF', [0xff]],
    ['F0 90 80 cut short', [0xf0, 0x90, 0x80]],
    ['a BOM', [0xef, 0xbb, 0xbf, 0x41]],
    ['eight ASCII bytes, then a stray continuation byte', [...Array(8).fill(0x41), 0x80]],
    [
      'seven ASCII bytes, then a form across the eighth',
      [...Array(7).fill(0x41), 0xe2, 0x82, 0xac],
    ],
    [
      'sixteen ASCII bytes, one of them 0x80',
      [...Array(11).fill(0x41), 0x80, ...Array(4).fill(0x41)],
    ],
  ])('%s: as the strict decoder takes it', (_, bytes) => {
    // The range starts at 1 and has 0xFF, which no UTF-8 contains, on both sides, so a read
    // outside it can change the answer.
    const framed = new Uint8Array([0xff, ...bytes, 0xff]);
    expect(isUtf8(framed, 1, 1 + bytes.length)).toBe(takes(new Uint8Array(bytes)));
  });

  it('agrees with the strict decoder on random bytes', () => {
    let seed = 3;
    const random = () => {
      // The product can pass 2^53 and be rounded, but identically in each run, so a failing input
      // comes back.
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed / 2_147_483_648;
    };
    for (let i = 0; i < 20_000; i += 1) {
      // Short runs mostly from 0x7f up, where the multi-byte forms are; long
      // ones mostly ASCII, which is read eight bytes at a time.
      const long = i % 2 === 0;
      const ascii = long ? 0.9 : 0.2;
      // Lengths run from 1 to 40 or 1 to 6; the upper branch yields 0x7F to 0xFF.
      const bytes = Uint8Array.from({ length: 1 + Math.floor(random() * (long ? 40 : 6)) }, () =>
        random() < ascii ? Math.floor(random() * 0x80) : 0x7f + Math.floor(random() * 0x81),
      );
      expect(isUtf8(bytes, 0, bytes.length)).toBe(takes(bytes));
    }
  });
});
