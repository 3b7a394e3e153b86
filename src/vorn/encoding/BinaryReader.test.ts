/*
 * Feeds the reader bytes written out as hex and checks the value that comes back, or the class and
 * message of the error. Most cases decode one complete value through a shared helper; those about
 * the window, the position or the ownership of bytes build a reader of their own and call its
 * methods in sequence. Together they fix the stored format, so a failing row means that existing
 * data would read differently.
 */
import { describe, expect, it } from 'vitest';
import {
  builtinRegistry,
  decodeValue,
  f64,
  fromHex,
  nestedValue,
  toHex,
  u32,
} from '../test/helpers/bytes';
import { BinaryReader } from './BinaryReader';
import { DateTime, ZonelessDateTime } from './DateTime';
import { Double } from './Double';
import { FormatError } from './FormatError';
import { BoolList, IntegerList, StringList } from './TypedLists';
import { MAX_NESTING_DEPTH } from './TypeId';
import { TypeRegistry } from './TypeRegistry';
import { VornError } from './VornError';
import { VornList } from './VornList';

const NOT_ENOUGH = new RangeError('Not enough bytes available.');

describe('BinaryReader.read decodes each type id', () => {
  // Each row is a type id byte and then its payload, with counts as little-endian 32-bit numbers:
  // `04 09000000` announces nine bytes, here three letters of two bytes and one sign of three. Ids
  // 16 to 18 are not among the reader's own cases and come from adapters found in the registry.
  it.each<[string, string, unknown]>([
    ['null', '00', null],
    ['the float 3.0 under id 1 as the integer 3', `01 ${f64(3)}`, 3],
    ['2.5 under id 1 as 2', `01 ${f64(2.5)}`, 2],
    ['-2.5 under id 1 as -2', `01 ${f64(-2.5)}`, -2],
    ['-0.5 under id 1 as 0, not -0', `01 ${f64(-0.5)}`, 0],
    ['a fraction under id 2', `02 ${f64(2.5)}`, 2.5],
    ['an integral float under id 2 as a Double', `02 ${f64(1)}`, new Double(1)],
    ['-0 under id 2', `02 ${f64(-0)}`, -0],
    ['Infinity under id 2', `02 ${f64(Number.POSITIVE_INFINITY)}`, Number.POSITIVE_INFINITY],
    ['id 3 with 2 as true', '03 02', true],
    ['id 3 with 0 as false', '03 00', false],
    ['id 4 with n = 0 as the empty string', '04 00000000', ''],
    ['id 4 with multi-byte UTF-8', '04 09000000 d0b2 d196 d182 e282ac', 'віт€'],
    ['a leading U+FEFF, kept', '04 04000000 efbbbf 61', '\ufeffa'],
    ['id 5 as a copy of the bytes', '05 02000000 0708', new Uint8Array([7, 8])],
    ['id 6 as an IntegerList', `06 02000000 ${f64(1)} ${f64(-7.9)}`, new IntegerList(1, -7)],
    ['id 7 as a Float64Array', `07 01000000 ${f64(0.25)}`, new Float64Array([0.25])],
    ['id 8 with any non-zero byte true', '08 03000000 00 01 ff', new BoolList(false, true, true)],
    ['id 9 as a StringList', '09 02000000 01000000 61 00000000', new StringList('a', '')],
    ['id 10 of mixed values', `0a 02000000 00 03 01`, [null, true]],
    [
      'id 11 with a repeated key, the later value in the first place',
      `0b 03000000 04 01000000 61 03 00 04 01000000 62 00 04 01000000 61 03 01`,
      new Map<unknown, unknown>([
        ['a', true],
        ['b', null],
      ]),
    ],
    [
      'id 18 with 0 ms and flag 1 as 1970 in UTC',
      `12 ${f64(0)} 01`,
      new DateTime(0, { isUtc: true }),
    ],
    ['id 18 with 0 ms and flag 0 as local', `12 ${f64(0)} 00`, new DateTime(0)],
    ['id 16 with 0 ms as the same instant, local', `10 ${f64(0)}`, new ZonelessDateTime(0)],
    ['id 17 as a bigint', '11 02 2d 37', -7n],
  ])('%s', (_, hex, expected) => {
    const value = decodeValue(hex);
    // Strict equality also compares classes and the sign of zero, so a plain 1 does not pass for
    // `Double(1)`, nor -0 for 0.
    expect(value).toStrictEqual(expected);
    if (expected instanceof DateTime) expect((value as DateTime).equals(expected)).toBe(true);
  });

  it('reads a byte list as a copy, not a view of the buffer', () => {
    const buffer = fromHex('05 01000000 07');
    const bytes = new BinaryReader(buffer, new TypeRegistry()).read() as Uint8Array;
    // Index 5 is the payload, after one id byte and four count bytes. A view would now show 9.
    buffer[5] = 9;
    expect(bytes[0]).toBe(7);
  });

  it('reads a VornList with its box name byte by byte and its keys', () => {
    // Two keys, then a name of three bytes: 62 e9 78. A lone e9 is "é" in latin-1 but malformed in
    // UTF-8, so this fails if the name is ever decoded as UTF-8. The keys follow: type 0 with the
    // 32-bit number 7, then type 1 with a one-byte string.
    const list = decodeValue('0c 02000000 03 62e978 00 07000000 01 01 61') as VornList;
    expect(list).toBeInstanceOf(VornList);
    expect(list.boxName).toBe('béx');
    expect(list.keys).toEqual([7, 'a']);
  });
});

describe('BinaryReader failures', () => {
  const unknownId = (id: number) =>
    new VornError(`Cannot read, unknown typeId: ${id}. Did you forget to register an adapter?`);

  // Fixed-width lists are checked as a whole before an element is read: three integers need 24
  // bytes and 16 are there. A string list has no such check, so its first, empty string is read
  // and the second fails, asking for two bytes with one left.
  it.each<[string, string, Error]>([
    ['an empty buffer', '', NOT_ENOUGH],
    ['id 1 with 7 bytes', '01 00000000000000', NOT_ENOUGH],
    ['id 4 whose n exceeds the bytes left', '04 05000000 61', NOT_ENOUGH],
    ['id 4 with a count cut short', '04 0500', NOT_ENOUGH],
    ['id 5 whose n exceeds the bytes left', '05 02000000 07', NOT_ENOUGH],
    ['id 6 with n = 3 but 16 bytes', `06 03000000 ${f64(1)} ${f64(2)}`, NOT_ENOUGH],
    ['id 7 with n = 2 but 8 bytes', `07 02000000 ${f64(1)}`, NOT_ENOUGH],
    ['id 8 with n = 2 but 1 byte', '08 02000000 01', NOT_ENOUGH],
    ['id 9 whose second string is short', '09 02000000 00000000 02000000 61', NOT_ENOUGH],
    ['id 10 whose second value is missing', '0a 02000000 00', NOT_ENOUGH],
    ['id 11 with a key and no value', '0b 01000000 00', NOT_ENOUGH],
    ['id 12 whose name is short', '0c 00000000 05 6162', NOT_ENOUGH],
    [
      'id 12 with key type 2',
      '0c 01000000 01 61 02',
      new VornError('Unsupported key type. Frame might be corrupted.'),
    ],
    ['id 17 whose text is short', '11 03 3132', NOT_ENOUGH],
    ['id 13 with no adapter', '0d', unknownId(13)],
    ['id 255 with no adapter', 'ff', unknownId(255)],
    [
      'NaN under id 1',
      `01 ${f64(Number.NaN)}`,
      new VornError('Cannot read integer, stored value is NaN.'),
    ],
    [
      'Infinity in an IntegerList',
      `06 01000000 ${f64(Number.NEGATIVE_INFINITY)}`,
      new VornError('Cannot read integer, stored value is -Infinity.'),
    ],
  ])('%s', (_, hex, error) => {
    expect(() => decodeValue(hex)).toThrow(error);
    // The class is checked separately by decoding again, so that missing bytes stay a `RangeError`
    // and broken format rules a `VornError`. The assertion above has shown that decoding throws,
    // so the catch block is reached.
    try {
      decodeValue(hex);
    } catch (thrown) {
      expect(thrown).toBeInstanceOf(error.constructor);
    }
  });

  it.each<[string, number, 'list' | 'map']>([
    ['lists one level too deep', MAX_NESTING_DEPTH + 1, 'list'],
    ['maps one level too deep', MAX_NESTING_DEPTH + 1, 'map'],
    // Deep enough to overflow the stack if the reader simply recursed.
    ['lists 200,000 deep', 200_000, 'list'],
    ['maps 200,000 deep', 200_000, 'map'],
  ])('fails %s with a VornError', (_, depth, kind) => {
    // The 64 is written out, so changing `MAX_NESTING_DEPTH` fails here and has to be deliberate.
    // Reading stops on entering the 65th level, however many follow.
    expect(() => decodeValue(toHex(nestedValue(depth, kind)))).toThrow(
      new VornError('Cannot read, lists and maps nest deeper than 64. Frame might be corrupted.'),
    );
  });

  // The innermost of 64 levels is entered at depth 63, the last that `enterNested` admits.
  it.each(['list', 'map'] as const)('reads %ss nested 64 deep', (kind) => {
    let value = decodeValue(toHex(nestedValue(64, kind)));
    for (let depth = 0; depth < 64; depth++) {
      // Each turn unwraps one level; a map holds the next one under the key null.
      value =
        kind === 'list' ? (value as unknown[])[0] : (value as Map<unknown, unknown>).get(null);
    }
    expect(value).toBeNull();
  });

  it.each([
    ['a lone continuation byte', '04 01000000 80'],
    ['a truncated 2-byte sequence', '04 01000000 d0'],
    ['an overlong encoding', '04 02000000 c0af'],
    ['a surrogate code point', '04 03000000 eda080'],
    ['a bad string key', '09 01000000 02000000 ff61'],
  ])('rejects malformed UTF-8: %s', (_, hex) => {
    // The counts match the bytes present, so the bounds checks pass and the error comes from the
    // UTF-8 decoder.
    expect(() => decodeValue(hex)).toThrow(TypeError);
  });

  it('rejects a big integer text that is not a number, with the text as source', () => {
    // `BigInt` itself would accept three of these, reading the empty text as 0, " 1" as 1 and
    // "0x1f" as 31, so parsing must be stricter than that call.
    for (const text of ['12a', '', ' 1', '0x1f', '1e3']) {
      const bytes = new TextEncoder().encode(text);
      // The length is a single byte, padded to two digits. The characters need no padding, as
      // their codes are all 0x20 or above: "12a" gives `11 03 313261`.
      const hex = `11 ${bytes.length.toString(16).padStart(2, '0')} ${[...bytes].map((b) => b.toString(16)).join('')}`;
      let thrown: unknown;
      try {
        decodeValue(hex);
      } catch (error) {
        thrown = error;
      }
      // If nothing was thrown, the variable is still undefined and this fails.
      expect(thrown).toBeInstanceOf(FormatError);
      expect((thrown as FormatError).message).toBe('Could not parse BigInt');
      expect((thrown as FormatError).source).toBe(text);
    }
  });

  // The range ends at 8.64e15 milliseconds either side of 1970, as for a JavaScript `Date`. These
  // values lie one and two beyond it, and a float still holds them exactly.
  it.each([
    ['id 18', `12 ${f64(8_640_000_000_000_001)} 01`, '8640000000000001'],
    ['id 16', `10 ${f64(-8_640_000_000_000_002)}`, '-8640000000000002'],
  ])('rejects date-time milliseconds outside the range: %s', (_, hex, value) => {
    expect(() => decodeValue(hex)).toThrow(RangeError);
    expect(() => decodeValue(hex)).toThrow(`millisecondsSinceEpoch: ${value}`);
  });

  it('accepts both ends of the date-time range', () => {
    for (const ms of [-8_640_000_000_000_000, 8_640_000_000_000_000]) {
      expect((decodeValue(`12 ${f64(ms)} 01`) as DateTime).millisecondsSinceEpoch).toBe(ms);
    }
  });
});

describe('BinaryReader window and position', () => {
  it('fails a value that runs past a narrowed window though the buffer holds more', () => {
    const reader = new BinaryReader(fromHex(`01 ${f64(1)} 00`), builtinRegistry());
    reader.limitAvailableBytes(5);
    expect(() => reader.read()).toThrow(NOT_ENOUGH);
    reader.resetLimit();
    // The type id was consumed before the float failed for want of bytes, and a failed check moves
    // nothing: 10 bytes less 1 leaves 9.
    expect(reader.availableBytes).toBe(9);
  });

  it('skips, narrows and counts, refusing to go past the window', () => {
    const reader = new BinaryReader(fromHex('0102030405'), new TypeRegistry());
    reader.skip(1);
    expect([reader.usedBytes, reader.availableBytes]).toEqual([1, 4]);
    // Both refusals must leave position and window as they were, or the counts below would be off.
    expect(() => reader.skip(5)).toThrow(NOT_ENOUGH);
    expect(() => reader.limitAvailableBytes(5)).toThrow(NOT_ENOUGH);
    reader.limitAvailableBytes(2);
    expect(reader.availableBytes).toBe(2);
    expect(reader.readByte()).toBe(2);
    // One byte of the window is left though the buffer holds three, and the failed read keeps the
    // position at 2.
    expect(() => reader.readUint32()).toThrow(NOT_ENOUGH);
    expect(reader.usedBytes).toBe(2);
  });

  it('reads a string of a given byte count without a count in front', () => {
    const reader = new BinaryReader(fromHex(`6162 ${u32(1)} 63`), new TypeRegistry());
    expect(reader.readString(2)).toBe('ab');
    expect(reader.readString()).toBe('c');
  });

  it('reads floats at any alignment of a buffer that is itself a view', () => {
    const backing = fromHex(`ff ff ff 02 ${f64(0.1)}`);
    // The view starts at index 3 and the float at index 4 of the backing bytes, which is not a
    // multiple of 8 as a `Float64Array` over them would need. A reader that ignored the view's
    // offset would take ff for the type id.
    const reader = new BinaryReader(backing.subarray(3), new TypeRegistry());
    expect(reader.read()).toBe(0.1);
  });
});
