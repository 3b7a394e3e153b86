/*
 * Pins the writer's output byte for byte: values go in through encodeValue or straight into a
 * BinaryWriter, and the result is compared as hex text with layouts spelled out by hand. The first
 * group covers the type id chosen for a value and its payload, the second the primitives and the
 * growth of the buffer, the third the inputs that must throw and the limits just inside them. A
 * few cases decode the bytes again to show what survives a round trip. The expected strings are
 * the stored format, so a change that breaks one also changes what lands in a box file.
 */
import { describe, expect, it } from 'vitest';
import {
  builtinRegistry,
  decodeValue,
  encodeValue,
  f64,
  nestedValue,
  toHex,
  u32,
} from '../test/helpers/bytes';
import { BinaryWriter } from './BinaryWriter';
import { DateTime, ZonelessDateTime } from './DateTime';
import { Double } from './Double';
import { BoolList, IntegerList, StringList } from './TypedLists';
import { TypeRegistry } from './TypeRegistry';
import { VornError } from './VornError';
import { VornList } from './VornList';

/**
 * Lets the tables space their expected bytes by field; the encoded side has no spaces, so they are
 * stripped before comparing.
 */
const hex = (text: string) => text.replace(/\s+/g, '');

describe('BinaryWriter.write chooses the type id and lays out the payload', () => {
  // The type id comes first, then the payload, with numbers little-endian: 1.0 is 3ff0000000000000
  // and so reads 000000000000f03f. String counts are bytes, not characters, so one є counts 2. A
  // null element outranks the list's class, because writeObject tests includes(null) before
  // instanceof: a packed integer list is bare floats and could not mark the null, so that
  // IntegerList goes out as 0a with a type id before each element. -0 is an integer to
  // Number.isInteger, and the Object.is test is what sends it out as a float.
  it.each<[string, unknown, string]>([
    ['the integer 1', 1, '01 000000000000f03f'],
    ['the float 1.0', new Double(1), '02 000000000000f03f'],
    ['a fraction', 2.5, `02 ${f64(2.5)}`],
    ['-0, a float', -0, '02 0000000000000080'],
    ['NaN', Number.NaN, `02 ${f64(Number.NaN)}`],
    ['true', true, '03 01'],
    ['false', false, '03 00'],
    ['null', null, '00'],
    ['the string a', 'a', '04 01000000 61'],
    ['the empty string', '', '04 00000000'],
    ['a 2-byte character', 'є', '04 02000000 d194'],
    ['a 4-byte character', '😀', '04 04000000 f09f9880'],
    ['the bytes 7, 8, 9', new Uint8Array([7, 8, 9]), '05 03000000 070809'],
    ['an IntegerList', new IntegerList(1, -2), `06 02000000 ${f64(1)} ${f64(-2)}`],
    ['a Float64Array', new Float64Array([0.5]), `07 01000000 ${f64(0.5)}`],
    ['a BoolList', new BoolList(true, false), '08 02000000 01 00'],
    ['a StringList', new StringList('a', ''), '09 02000000 01000000 61 00000000'],
    ['a plain array of integers', [1, 2], `0a 02000000 01${f64(1)} 01${f64(2)}`],
    ['a plain array with null', ['a', null], '0a 02000000 04 01000000 61 00'],
    [
      'an IntegerList with null',
      new IntegerList(1, null as unknown as number),
      `0a 02000000 01${f64(1)} 00`,
    ],
    ['the empty plain array', [], '0a 00000000'],
    ['a map from k to 2', new Map([['k', 2]]), `0b 01000000 04 01000000 6b 01${f64(2)}`],
    ['a zoneless date-time', new ZonelessDateTime(0), `10 ${f64(0)}`],
    ['a local date-time', new DateTime(0), `12 ${f64(0)} 00`],
    ['a UTC date-time', new DateTime(86_400_000, { isUtc: true }), `12 ${f64(86_400_000)} 01`],
    ['a JS Date, as a UTC date-time', new Date(-1), `12 ${f64(-1)} 01`],
    ['the big integer 0', 0n, '11 01 30'],
  ])('%s', (_, value, expected) => {
    expect(encodeValue(value)).toBe(hex(expected));
  });

  // The count byte 15 is hex for 21: 20 digits and the minus sign. A bigint has no case in the
  // switch of `write`, so it falls through to the adapter lookup.
  it('writes the big integer -12345678901234567890 as 11 15 and its decimal text', () => {
    const text = '-12345678901234567890';
    expect(encodeValue(-12345678901234567890n)).toBe(
      `1115${toHex(new TextEncoder().encode(text))}`,
    );
  });

  // The instant is held as -2 ms plus 500 microseconds, but the stored number is truncated toward
  // zero, giving -1. The part below a millisecond is lost, so reading back gives -1000 and not
  // -1500.
  it('writes a date-time 1,500 microseconds before the epoch as -1 ms', () => {
    const value = DateTime.fromMicrosecondsSinceEpoch(-1500n, true);
    expect(encodeValue(value)).toBe(hex(`12 ${f64(-1)} 01`));
    const back = decodeValue(encodeValue(value)) as DateTime;
    expect(back.microsecondsSinceEpoch).toBe(-1000n);
  });

  // 2^53 + 1 lies halfway between two floats, and Number() picks the even one, 2^53. writeInt puts
  // out no type id, so the test writes the 1 by hand to make the bytes decodable. The bigint
  // adapter stores decimal text and loses nothing.
  it('rounds the integer 2^53 + 1 to 2^53 through writeInt, and keeps it exact as a bigint', () => {
    const writer = new BinaryWriter(builtinRegistry());
    writer.writeByte(1);
    writer.writeInt(2n ** 53n + 1n);
    expect(decodeValue(toHex(writer.toBytes()))).toBe(2 ** 53);
    expect(decodeValue(encodeValue(2n ** 53n + 1n))).toBe(2n ** 53n + 1n);
  });
});

describe('BinaryWriter primitives', () => {
  // writeKey starts with a kind byte: 0 before a 4-byte integer, 1 before a one-byte length and
  // the UTF-8 text. That single length byte is why keys end at 255 bytes: 255 gives ff, while 256
  // would wrap to 00. The length is in bytes here too: ї takes 2 and 😀 takes 4, hence 06.
  it.each<[string, (w: BinaryWriter) => void, string]>([
    ['writeByte keeps the low 8 bits', (w) => w.writeByte(0x1ff), 'ff'],
    ['writeUint32 keeps the low 32 bits', (w) => w.writeUint32(2 ** 32 + 5), u32(5)],
    ['writeUint32 of the largest value', (w) => w.writeUint32(0xffffffff), 'ffffffff'],
    ['writeString without the byte count', (w) => w.writeString('ab', false), '6162'],
    ['writeKey of the integer 0', (w) => w.writeKey(0), '00 00000000'],
    ['writeKey of the integer 4294967295', (w) => w.writeKey(0xffffffff), '00 ffffffff'],
    ['writeKey of the empty string', (w) => w.writeKey(''), '01 00'],
    [
      'writeKey of a 255-byte string',
      (w) => w.writeKey('x'.repeat(255)),
      `01 ff ${'78'.repeat(255)}`,
    ],
    ['writeKey of multi-byte text', (w) => w.writeKey('ї😀'), '01 06 d197 f09f9880'],
  ])('%s', (_, write, expected) => {
    // An empty registry is enough, since none of these calls looks up an adapter.
    const writer = new BinaryWriter(new TypeRegistry());
    write(writer);
    expect(toHex(writer.toBytes())).toBe(hex(expected));
  });

  // The count takes 4 bytes and the data 5,000. ensureCapacity computes 2 × 5004 - 1 = 10007, sets
  // all bits below the highest to get 16383, and adds 1. The capacity shows through `bytes.buffer`
  // because toBytes returns a view of the buffer.
  it('grows from 4,096 bytes to 16,384 when 5,004 bytes are needed', () => {
    const writer = new BinaryWriter(new TypeRegistry());
    writer.writeByteList(new Uint8Array(5000));
    const bytes = writer.toBytes();
    expect(bytes.length).toBe(5004);
    expect(bytes.buffer.byteLength).toBe(16384);
  });

  // The 8,000 bytes outgrow the buffer more than once. Growth must copy the old bytes, which the
  // first float checks, and drop the cached DataView, which the last one checks: a stale view
  // would go on writing into the replaced buffer.
  it('keeps earlier bytes and floats right across growth', () => {
    const writer = new BinaryWriter(new TypeRegistry());
    for (let i = 0; i < 1000; i++) writer.writeDouble(i + 0.5);
    const view = new DataView(writer.toBytes().buffer);
    expect(view.getFloat64(0, true)).toBe(0.5);
    expect(view.getFloat64(999 * 8, true)).toBe(999.5);
  });
});

/** `depth` lists (or maps under the key null) nested one in the other around null. */
function nested(depth: number, kind: 'list' | 'map'): unknown {
  // A null enters no level, neither as the innermost value nor as a map key, so the nesting is
  // exactly `depth`.
  let value: unknown = null;
  for (let i = 0; i < depth; i++) value = kind === 'list' ? [value] : new Map([[null, value]]);
  return value;
}

/**
 * Its nesting has no end, so the depth limit is what stops writeList from recursing until the
 * stack runs out.
 */
function selfHolding(): unknown[] {
  const list: unknown[] = [];
  list.push(list);
  return list;
}

describe('BinaryWriter rejects what the format cannot hold', () => {
  const tooDeep = 'Cannot write, lists and maps nest deeper than 64.';
  const unknown = (name: string) =>
    `Cannot write, unknown type: ${name}. Did you forget to register an adapter?`;
  const tooLongKey = (n: number) => `String keys must have at most 255 bytes of UTF-8, got ${n}.`;
  const badInteger = (k: number) => `Integer keys must lie in 0 to 4294967295, got ${k}.`;
  const badKind = (name: string) =>
    `Keys must be integers from 0 to 4294967295 or strings of at most 255 bytes of UTF-8, got ${name}.`;

  // The Date row names Date, not DateTime, because the error reports the value as passed in, not
  // its conversion. 128 characters of 2 bytes make 256, which shows that the key limit counts
  // bytes. Surrogate positions count UTF-16 units instead: é takes 2 bytes, yet the unit after it
  // is index 1. The linked box names fail in the VornList constructor, before a writer is
  // involved.
  it.each<[string, () => void, string]>([
    ['undefined', () => writer().write(undefined), unknown('undefined')],
    ['a plain object', () => writer().write({ a: 1 }), unknown('Object')],
    ['an object without prototype', () => writer().write(Object.create(null)), unknown('Object')],
    ['a class instance', () => writer().write(new (class Point {})()), unknown('Point')],
    ['a function', () => writer().write(() => 1), unknown('Function')],
    ['a symbol', () => writer().write(Symbol('s')), unknown('symbol')],
    ['a bigint without its adapter', () => writer(new TypeRegistry()).write(1n), unknown('bigint')],
    [
      'a Date without the date-time adapter',
      () => writer(new TypeRegistry()).write(new Date(0)),
      unknown('Date'),
    ],
    ['an element without adapter in a list', () => writer().write([1, {}]), unknown('Object')],
    ['a 300-byte string key', () => writer().writeKey('q'.repeat(300)), tooLongKey(300)],
    [
      'a 256-byte key of 2-byte characters',
      () => writer().writeKey('є'.repeat(128)),
      tooLongKey(256),
    ],
    ['a negative integer key', () => writer().writeKey(-1), badInteger(-1)],
    ['the integer key 2^32', () => writer().writeKey(2 ** 32), badInteger(2 ** 32)],
    ['a fractional key', () => writer().writeKey(1.5), badInteger(1.5)],
    ['a NaN key', () => writer().writeKey(Number.NaN), badInteger(Number.NaN)],
    ['a null key', () => writer().writeKey(null), badKind('null')],
    ['a bigint key', () => writer().writeKey(1n), badKind('bigint')],
    ['an array key', () => writer().writeKey([1]), badKind('Array')],
    [
      'a string key with a lone surrogate',
      () => writer().writeKey('id\ud800'),
      'Cannot store text with a lone surrogate (U+D800 at index 2): UTF-8 has no form for it.',
    ],
    [
      'a string value with a lone low surrogate',
      () => writer().write('é\udc00x'),
      'Cannot store text with a lone surrogate (U+DC00 at index 1): UTF-8 has no form for it.',
    ],
    [
      'a big integer of 256 digits',
      () => writer().write(10n ** 255n),
      'Big integers must have at most 255 characters of decimal text, got 256.',
    ],
    [
      'a non-integer in an IntegerList',
      () => writer().write(new IntegerList(1, 2.5)),
      'IntegerList holds only integers, got 2.5 at index 1.',
    ],
    [
      'a string in a BoolList',
      () => writer().write(new BoolList(true, 'x' as unknown as boolean)),
      'BoolList holds only booleans, got string at index 1.',
    ],
    [
      'a number in a StringList',
      () => writer().write(new StringList(1 as unknown as string)),
      'StringList holds only strings, got 1 at index 0.',
    ],
    ['lists nested 65 deep', () => writer().write(nested(65, 'list')), tooDeep],
    ['maps nested 65 deep', () => writer().write(nested(65, 'map')), tooDeep],
    ['a list that holds itself', () => writer().write(selfHolding()), tooDeep],
    [
      'a linked box name of 256 characters',
      () => new VornList('b'.repeat(256), []),
      'Linked box names must have at most 255 characters, got 256.',
    ],
    [
      'a linked box name with a character above 255',
      () => new VornList('boxĀ', []),
      'Linked box names must have character codes from 0 to 255, got 256 at index 3.',
    ],
  ])('%s', (_, act, message) => {
    // This runs `act` once to match the message, and the try block runs it again to check the
    // class. Each row builds its writer or list inside the function, so the second run starts
    // fresh.
    expect(act).toThrow(new VornError(message));
    try {
      act();
    } catch (error) {
      expect(error).toBeInstanceOf(VornError);
    }
  });

  it.each(['list', 'map'] as const)(
    'writes %ss nested 64 deep as the reader reads them',
    (kind) => {
      // 64 is the last depth enterNested accepts: the innermost container raises the depth from 63
      // to 64, and a 65th would find it at the limit.
      expect(encodeValue(nested(64, kind))).toBe(toHex(nestedValue(64, kind)));
    },
  );

  // The adapter is looked up before its type id goes out, and writeKey calls checkKey first. A
  // failing element inside a list is different: the list's type id and count are already in the
  // buffer by then.
  it('writes no byte of a value that has no adapter, nor of a key it rejects', () => {
    const w = writer();
    expect(() => w.write({})).toThrow(VornError);
    expect(() => w.writeKey('x'.repeat(256))).toThrow(VornError);
    expect(w.toBytes().length).toBe(0);
  });

  // 10^253 has 254 digits, and the minus sign counts as a character too.
  it('accepts the largest big integer text, 255 characters', () => {
    const value = -(10n ** 253n);
    expect(value.toString().length).toBe(255);
    expect(decodeValue(encodeValue(value))).toBe(value);
  });
});

function writer(registry = builtinRegistry()): BinaryWriter {
  return new BinaryWriter(registry);
}
