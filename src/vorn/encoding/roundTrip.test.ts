/*
 * Checks that values survive encoding and decoding, first from a table with one or more cases per
 * type id it lists, then with random nested values. The second half feeds `scanFrames` changed,
 * random and deliberately well-sealed bytes through `checkScan`, which accepts a plausible offset
 * or one of the errors that `isDocumented` knows. Anything else, such as an error from a plain
 * programming mistake, fails the property.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  builtinRegistry,
  decodeValue,
  encodeKey,
  encodeValue,
  fromHex,
  rawFrame,
  toHex,
  u32,
} from '../test/helpers/bytes';
import { DateTime, MAX_MILLISECONDS_SINCE_EPOCH, ZonelessDateTime } from './DateTime';
import { Double } from './Double';
import { FormatError } from './FormatError';
import type { Frame } from './Frame';
import { scanFrames } from './scanFrames';
import { BoolList, IntegerList, StringList } from './TypedLists';
import { VornError } from './VornError';

/** The value written, the type id it must get, and what reading it gives back. */
const cases: [string, unknown, number, unknown?][] = [
  ['null', null, 0],
  ['an integer', -42, 1],
  ['the largest safe integer', Number.MAX_SAFE_INTEGER, 1],
  ['2^53', 2 ** 53, 1],
  ['an integral number beyond 2^63', 1e300, 1],
  ['a fraction', -0.1, 2],
  ['-0', -0, 2],
  ['NaN', Number.NaN, 2],
  ['-Infinity', Number.NEGATIVE_INFINITY, 2],
  ['an integral float', new Double(3), 2],
  ['a Double holding a fraction, read as a number', new Double(0.5), 2, 0.5],
  ['true', true, 3],
  ['ASCII text', 'sales', 4],
  ['2-, 3- and 4-byte UTF-8', 'Київ € 𝄞 😀', 4],
  ['a long text', 'ї'.repeat(10_000), 4],
  ['a NUL character', 'a\u0000b', 4],
  ['bytes', new Uint8Array([0, 255, 7]), 5],
  ['no bytes', new Uint8Array(0), 5],
  ['an IntegerList', new IntegerList(0, -1, 2 ** 53), 6],
  ['an empty IntegerList', new IntegerList(), 6],
  ['a Float64Array', new Float64Array([0.5, -0, Number.NaN]), 7],
  ['a BoolList', new BoolList(true, false, true), 8],
  ['a StringList', new StringList('a', 'є', ''), 9],
  ['a list of mixed values', [1, 'a', null, [true], new Map([[1, 2]])], 10],
  [
    'a Map with keys of several types',
    new Map<unknown, unknown>([
      [1, 'a'],
      ['k', null],
      [true, [1]],
    ]),
    11,
  ],
  ['a UTC date-time', new DateTime(1_700_000_000_123, { isUtc: true }), 18],
  ['a local date-time before the epoch', new DateTime(-62_135_596_800_000), 18],
  ['the earliest date-time', new DateTime(-MAX_MILLISECONDS_SINCE_EPOCH, { isUtc: true }), 18],
  ['a zoneless date-time before the epoch', new ZonelessDateTime(-1), 16],
  ['a big integer', 12345678901234567890123n, 17],
  ['the integer 2^53 + 1, as a bigint', 2n ** 53n + 1n, 17],
  ['a negative big integer', -(2n ** 64n), 17],
  ['a small bigint, still a bigint', 0n, 17],
];

describe('every type id round-trips', () => {
  // A row without a fourth element expects its own value back. Only the `Double` holding 0.5 needs
  // one, as it comes back as a plain number.
  it.each(cases)('%s', (_, value, typeId, readBack = value) => {
    const hex = encodeValue(value);
    // The first byte of an encoded value is its type id: a date-time starts with hex 12, which is
    // 18.
    expect(Number.parseInt(hex.slice(0, 2), 16)).toBe(typeId);
    const back = decodeValue(hex);
    // The strict comparison tells -0 from 0 and a `Double` from a number, and takes NaN as equal
    // to itself.
    expect(back).toStrictEqual(readBack);
    // Writing the result again shows that its type was kept: were `Double(3)` read back as the
    // number 3, it would be written under type id 1, not 2.
    expect(encodeValue(back)).toBe(hex);
  });
});

/**
 * A string key holds at most 255 bytes of UTF-8. These strings have up to 60 code points of at
 * most 4 bytes each, so 240 bytes at the most, and no key is refused.
 */
const key = fc.oneof(
  fc.integer({ min: 0, max: 0xffffffff }),
  fc.string({ unit: 'binary', maxLength: 60 }),
);

/**
 * `Number.isInteger(-0)` is true, yet -0 is stored as a float and reads back as a plain number, so
 * it would break the round trip of `Double`. `Object.is` is needed because `===` takes -0 and 0 as
 * equal.
 */
const integral = fc
  .oneof(fc.integer(), fc.maxSafeInteger(), fc.double().filter(Number.isInteger))
  .filter((n) => !Object.is(n, -0));

const dateTimeMs = fc.integer({
  min: -MAX_MILLISECONDS_SINCE_EPOCH,
  max: MAX_MILLISECONDS_SINCE_EPOCH,
});

/** Values that read back as themselves. */
const value: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.double(),
    integral,
    integral.map((n) => new Double(n)),
    fc.boolean(),
    fc.string({ unit: 'binary' }),
    fc.uint8Array(),
    fc.array(integral).map((a) => new IntegerList(...a)),
    fc.float64Array(),
    fc.array(fc.boolean()).map((a) => new BoolList(...a)),
    fc.array(fc.string({ unit: 'binary' })).map((a) => new StringList(...a)),
    fc.array(tie('value'), { maxLength: 5 }),
    fc
      .uniqueArray(fc.tuple(key, tie('value')), { selector: (e) => e[0], maxLength: 5 })
      .map((e) => new Map(e)),
    fc.tuple(dateTimeMs, fc.boolean()).map(([ms, isUtc]) => new DateTime(ms, { isUtc })),
    dateTimeMs.map((ms) => new ZonelessDateTime(ms)),
    fc.bigInt({ min: -(10n ** 200n), max: 10n ** 200n }),
  ),
})).value;

describe('properties', () => {
  it('random values read back as themselves, and write back to the same bytes', () => {
    // Lists and maps hold further values of this kind, at most 5 entries each. Map keys are drawn
    // unique, so that no entry replaces another.
    fc.assert(
      fc.property(value, (v) => {
        const hex = encodeValue(v);
        const back = decodeValue(hex);
        expect(back).toStrictEqual(v);
        expect(encodeValue(back)).toBe(hex);
      }),
      { numRuns: 500 },
    );
  });

  /** The errors a decoding may end with; anything else is a fault. */
  function isDocumented(error: unknown): boolean {
    // The class alone is not enough: the message must match too, so a new or reworded error has to
    // be added here.
    if (error instanceof VornError) {
      return /^(Unsupported key type\. Frame might be corrupted\.|Cannot read, unknown typeId: \d+\. Did you forget to register an adapter\?|Cannot read integer, stored value is .*\.)$/.test(
        error.message,
      );
    }
    if (error instanceof FormatError) return error.message === 'Could not parse BigInt';
    // The engine throws range errors of its own, for an invalid array length or an exhausted
    // stack, and those must count as faults.
    if (error instanceof RangeError) {
      return (
        error.message === 'Not enough bytes available.' ||
        error.message.startsWith('millisecondsSinceEpoch: ')
      );
    }
    // The strict UTF-8 decoder's own error.
    return error instanceof TypeError && /encoded data was not valid/.test(error.message);
  }

  function checkScan(bytes: Uint8Array): void {
    const offsets: number[] = [];
    try {
      const result = scanFrames(bytes, (f: Frame) => offsets.push(f.offset), builtinRegistry());
      // The start of the last frame taken, or 0 when there was none: a lower bound for the offset
      // at which a scan can stop.
      const ends = offsets.length === 0 ? 0 : offsets.at(-1)!;
      // The offset stays below the length because a scan that uses up the bytes answers -1
      // instead.
      expect(result === -1 || (result >= ends && result < bytes.length)).toBe(true);
    } catch (error) {
      if (!isDocumented(error)) throw error;
    }
  }

  // Up to 4 well-formed frames joined in one buffer; with none, the buffer is empty.
  const frames = fc.array(fc.tuple(key, value), { maxLength: 4 }).map((entries) => {
    const parts = entries.map(([k, v]) => {
      const body = `${encodeKey(k)}${encodeValue(v)}`;
      return rawFrame(body);
    });
    return fromHex(parts.join(''));
  });

  it('scanning mutated frames returns an offset or throws a documented error', () => {
    fc.assert(
      fc.property(
        frames,
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 1, max: 255 })), { maxLength: 3 }),
        (bytes, flips) => {
          // The XOR is at least 1, so a single flip does change its byte, though two flips on the
          // same byte can cancel out.
          for (const [at, x] of flips) if (bytes.length > 0) bytes[at % bytes.length]! ^= x;
          checkScan(bytes);
        },
      ),
      { numRuns: 500 },
    );
  });

  it('scanning random bytes returns an offset or throws a documented error', () => {
    // Random bytes hardly ever carry a matching checksum, so these runs mostly exercise the length
    // and checksum tests, not the decoding.
    fc.assert(fc.property(fc.uint8Array({ maxLength: 64 }), checkScan), { numRuns: 1000 });
  });

  it('decoding random content under a right checksum throws only documented errors', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 1, maxLength: 48 }),
        fc.constantFrom('00', '01'),
        (body, keyType) => {
          // Puts a valid key, the integer 1 or the empty string, before the random body, so that
          // the body's first byte is taken as a type id. With at least one byte of body, the frame
          // is not a tombstone.
          const content = keyType === '00' ? `00${u32(1)}${toHex(body)}` : `0100${toHex(body)}`;
          checkScan(fromHex(rawFrame(content)));
        },
      ),
      { numRuns: 2000 },
    );
  });
});
