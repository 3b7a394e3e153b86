/*
 * Turns vectors into code text with `vectorCode`, reads them back with `vectorOfCode`, and expects
 * the same vector unless it names too many phones. Most of the bad texts are put together byte by
 * byte with `bytesOf` and `toBase45`, so each breaks one rule of the reader, which must then
 * answer null.
 */
import { describe, expect, it } from 'vitest';
import { toBase45 } from './base45';
import { deviceOf } from './test/Phone';
import {
  MAX_VECTOR_CODE_DEVICES,
  VECTOR_CODE_PREFIX,
  vectorCode,
  vectorOfCode,
} from './vectorCode';

const a = deviceOf(0xa1);
const b = deviceOf(0xb2);

describe('the code of what a phone holds', () => {
  // 127 still fits one varint byte (7f), while 128 needs two (80 01). Only the empty vector fixes
  // its exact text.
  it.each([
    { name: 'no phone', vector: {}, text: 'MVV1:' },
    { name: 'one phone of one event', vector: { [a]: 1 } },
    { name: 'two phones, one with seven-bit edges', vector: { [a]: 127, [b]: 128 } },
    { name: 'the largest sequence number', vector: { [a]: 9_999_999_999 } },
  ])('round-trips $name', ({ vector, text }) => {
    const code = vectorCode(vector);
    if (text !== undefined) expect(code).toBe(text);
    expect(vectorOfCode(code)).toEqual(vector);
  });

  it('stays small: five phones of a busy year in under 150 characters', () => {
    // Numbers just over 40,000 take three varint bytes, so five phones make 5 × 19 = 95 bytes, 143
    // base45 characters, and 148 with the prefix.
    const vector = Object.fromEntries([1, 2, 3, 4, 5].map((n) => [deviceOf(n), 40_000 + n]));
    expect(vectorCode(vector).length).toBeLessThan(150);
  });

  it('leaves out the phones with the fewest events past its limit, never claiming more', () => {
    const vector = Object.fromEntries(
      Array.from({ length: MAX_VECTOR_CODE_DEVICES + 5 }, (_, n) => [deviceOf(n + 1), n + 1]),
    );
    const read = vectorOfCode(vectorCode(vector))!;
    expect(Object.keys(read)).toHaveLength(MAX_VECTOR_CODE_DEVICES);
    expect(read[deviceOf(1)]).toBeUndefined();
    // A number above the real one would make the sender hold back events this phone lacks.
    for (const [device, seq] of Object.entries(read)) expect(seq).toBe(vector[device]);
  });

  // The tail is appended raw, so a case can hold a varint that `vectorCode` would not write.
  const bytesOf = (device: string, ...tail: number[]) => [
    ...Array.from({ length: 16 }, (_, i) => Number.parseInt(device.slice(2 * i, 2 * i + 2), 16)),
    ...tail,
  ];
  // The six-byte varint carries zeros in its first five bytes, so its length is what refuses it,
  // not its size. The number past the largest stays within five bytes and reads as 2^35 − 1.
  it.each([
    ['a client card', '{"userId":"anna"}'],
    ['another version', `MVV2:${toBase45(new Uint8Array(bytesOf(a, 1)))}`],
    ['no base45', `${VECTOR_CODE_PREFIX}abc`],
    [
      'a device cut short',
      `${VECTOR_CODE_PREFIX}${toBase45(new Uint8Array(bytesOf(a).slice(0, 9)))}`,
    ],
    ['a varint cut short', `${VECTOR_CODE_PREFIX}${toBase45(new Uint8Array(bytesOf(a, 0x81)))}`],
    [
      'a varint of six bytes',
      `${VECTOR_CODE_PREFIX}${toBase45(new Uint8Array(bytesOf(a, 0x80, 0x80, 0x80, 0x80, 0x80, 1)))}`,
    ],
    [
      'a number past the largest',
      `${VECTOR_CODE_PREFIX}${toBase45(new Uint8Array(bytesOf(a, 0xff, 0xff, 0xff, 0xff, 0x7f)))}`,
    ],
    ['a phone of no event', `${VECTOR_CODE_PREFIX}${toBase45(new Uint8Array(bytesOf(a, 0)))}`],
    [
      'a phone twice',
      `${VECTOR_CODE_PREFIX}${toBase45(new Uint8Array([...bytesOf(a, 1), ...bytesOf(a, 2)]))}`,
    ],
  ])('is no vector for %s', (_, text) => {
    expect(vectorOfCode(text)).toBeNull();
  });
});
