/*
 * Pins `crc32` and `crc32Bytewise` to known checksums, then holds the table-sliced routine to the
 * one-byte loop over many ranges and checks its bounds.
 */
import { describe, expect, it } from 'vitest';
import { crc32, crc32Bytewise } from './crc32';

const ascii = (text: string) => new TextEncoder().encode(text);

describe('crc32', () => {
  it.each<[string, Uint8Array, number]>([
    ['nothing', new Uint8Array(0), 0],
    ['the digits 1 to 9 (the check value)', ascii('123456789'), 0xcbf43926],
    ['a', ascii('a'), 0xe8b7be43],
    ['the quick brown fox', ascii('The quick brown fox jumps over the lazy dog'), 0x414fa339],
    ['one zero byte', new Uint8Array(1), 0xd202ef8d],
    ['32 bytes of 0xff', new Uint8Array(32).fill(0xff), 0xff6cab0b],
  ])('of %s', (_, bytes, expected) => {
    expect(crc32(bytes, 0, bytes.length)).toBe(expected);
    expect(crc32Bytewise(bytes, 0, bytes.length)).toBe(expected);
  });

  it('agrees with the one-table loop at every start and length', () => {
    const bytes = new Uint8Array(64).map((_, i) => (i * 151 + 7) & 0xff);
    // Counts up to 64 reach each mix of step sizes: 31 bytes, for one, take a 16, an 8, a 4 and
    // three single bytes.
    for (let start = 0; start < 17; start++) {
      for (let count = 0; start + count <= bytes.length; count++) {
        expect(crc32(bytes, start, count)).toBe(crc32Bytewise(bytes, start, count));
      }
    }
  });

  it('reads only the bytes it is given', () => {
    const bytes = ascii('xx123456789yy');
    expect(crc32(bytes, 2, 9)).toBe(0xcbf43926);
    expect(crc32(bytes.subarray(2, 11))).toBe(0xcbf43926);
    // 10 + 4 = 14 runs past the 13 bytes, so it must throw instead of reading undefined elements.
    expect(() => crc32(bytes, 10, 4)).toThrow(RangeError);
  });
});
