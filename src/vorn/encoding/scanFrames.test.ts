/*
 * Fixes the frame format with two frames written out in hex, then checks writing and scanning
 * against them and against each other. `scan` collects the frames and the answer of `scanFrames`,
 * while `encode` writes frames and notes their lengths on them. The later tests separate two
 * outcomes: torn or damaged bytes end the scan with an offset, whereas a frame with a right
 * checksum and unreadable content makes it throw.
 */
import { describe, expect, it } from 'vitest';
import { builtinRegistry, fromHex, rawFrame, toHex, u32 } from '../test/helpers/bytes';
import { BinaryReader } from './BinaryReader';
import { BinaryWriter } from './BinaryWriter';
import { Frame } from './Frame';
import { scanFrames } from './scanFrames';
import { VornError } from './VornError';

/**
 * Length 20, string key of one byte (61, the letter a), type id 1 with the number 1 as a
 * little-endian double, then the checksum.
 */
const FRAME_A = '14000000 010161 01000000000000f03f 6e1d020f';
/**
 * Length 13: integer key 7 and no value at all, which is what marks a deletion.
 */
const FRAME_7_DELETED = '0d000000 0007000000 40cb918a';

function scan(bytes: Uint8Array): { result: number; frames: Frame[] } {
  const frames: Frame[] = [];
  const result = scanFrames(bytes, (f) => frames.push(f), builtinRegistry());
  return { result, frames };
}

function encode(...frames: Frame[]): Uint8Array {
  const writer = new BinaryWriter(builtinRegistry());
  // `writeFrame` answers the length of the frame it wrote; storing it lets the tests compare it
  // with the length a scan reports.
  for (const frame of frames) frame.length = writer.writeFrame(frame);
  return writer.toBytes().slice();
}

describe('frames, byte by byte', () => {
  it('writes the two example frames', () => {
    const a = Frame.normal('a', 1);
    const deleted = Frame.deleted(7);
    expect(toHex(encode(a, deleted))).toBe((FRAME_A + FRAME_7_DELETED).replace(/ /g, ''));
    expect([a.length, deleted.length]).toEqual([20, 13]);
  });

  it('scans the two example frames to key a = 1 and a deletion of key 7', () => {
    const { result, frames } = scan(fromHex(FRAME_A + FRAME_7_DELETED));
    expect(result).toBe(-1);
    expect(frames.map(String)).toEqual([
      'Frame(key: a, value: 1, length: 20, offset: 0)',
      'Frame.deleted(key: 7, length: 13)',
    ]);
    // Checked on its own because the text of a deleted frame does not show its offset.
    expect(frames[1]!.offset).toBe(20);
  });

  it.each<[string, Frame]>([
    ['the empty string key', Frame.normal('', 'x')],
    ['the integer key 4294967295', Frame.normal(0xffffffff, true)],
    ['the integer key 0, deleted', Frame.deleted(0)],
    ['a 255-byte key', Frame.normal('k'.repeat(255), 1)],
    ['a null value, which is not a deletion', Frame.normal('n', null)],
  ])('round-trips %s', (_, frame) => {
    // Encoding has to come before the comparison, because it sets the `frame.length` expected
    // below.
    const { result, frames } = scan(encode(frame));
    expect(result).toBe(-1);
    expect(frames[0]).toMatchObject({
      key: frame.key,
      value: frame.value,
      deleted: frame.deleted,
      length: frame.length,
      offset: 0,
    });
  });

  it('ignores bytes of the window that the value did not use, and goes on after the checksum', () => {
    // The window holds 5 bytes of key, a null value and two spare bytes, so the frame is 4 + 8 + 4
    // = 16 bytes long and the next one starts at 16.
    const padded = rawFrame('0001000000 00 ffff');
    const { result, frames } = scan(fromHex(padded + FRAME_A));
    expect(result).toBe(-1);
    expect(frames.map((f) => [f.key, f.value, f.length, f.offset])).toEqual([
      [1, null, 16, 0],
      ['a', 1, 20, 16],
    ]);
  });

  it('rejects a key the format cannot hold before writing any byte of the frame', () => {
    const writer = new BinaryWriter(builtinRegistry());
    expect(() => writer.writeFrame(Frame.normal('q'.repeat(300), 1))).toThrow(VornError);
    // The key's byte count must fit in one byte, so 300 is refused. Nothing may be left behind, or
    // the next frame would follow a torn one.
    expect(writer.toBytes().length).toBe(0);
  });
});

describe('scanFrames stops at the first torn or damaged frame', () => {
  const good = fromHex(FRAME_A);
  const withTail = (tail: string) => fromHex(FRAME_A + tail);
  const changed = (index: number) => {
    const bytes = fromHex(FRAME_A + FRAME_A);
    // The second copy starts at 20, so `index` counts from its first byte and the frame before it
    // stays intact.
    bytes[20 + index]! ^= 0x01;
    return bytes;
  };

  // Each row gives the bytes, the offset where the scan must stop and the number of frames taken
  // before it. Most rows put the damage after one good frame of 20 bytes, hence 20 and 1.
  it.each<[string, Uint8Array, number, number]>([
    ['an empty buffer', new Uint8Array(0), -1, 0],
    ['one stray byte', withTail('00'), 20, 1],
    ['two stray bytes', withTail('0000'), 20, 1],
    ['three stray bytes', withTail('ffffff'), 20, 1],
    ...[0, 1, 2, 3, 4, 5, 6, 7].map(
      (n) =>
        [`a length of ${n}`, withTail(`${u32(n)} 0000000000000000`), 20, 1] as [
          string,
          Uint8Array,
          number,
          number,
        ],
    ),
    ['a length past the end', withTail(u32(21) + FRAME_A.replace(/ /g, '').slice(8)), 20, 1],
    ['a frame cut one byte short', fromHex(FRAME_A + FRAME_A).subarray(0, 39), 20, 1],
    ['a huge length', withTail('ffffffff 00'), 20, 1],
    ['a changed length byte', changed(0), 20, 1],
    ['a changed key type byte', changed(4), 20, 1],
    ['a changed key byte', changed(6), 20, 1],
    ['a changed type-id byte', changed(7), 20, 1],
    ['a changed value byte', changed(14), 20, 1],
    ['a changed checksum byte', changed(19), 20, 1],
    ['a damaged first frame, intact frames after it', fromHex(`${u32(9)}${FRAME_A}`), 0, 0],
  ])('%s', (_, bytes, offset, count) => {
    const { result, frames } = scan(bytes);
    expect(result).toBe(offset);
    expect(frames.length).toBe(count);
    // When a frame was taken, it must have decoded to 1; the fallback lets the rows without frames
    // pass.
    expect(frames[0]?.value ?? 1).toBe(1);
  });

  it('stops at every single changed byte of a frame', () => {
    for (let i = 0; i < good.length; i++) {
      // The lowest bit, the highest bit and the whole byte. In the length field these make the
      // frame longer than the 20 bytes left (20 xor 1 is 21); elsewhere the checksum catches the
      // change.
      for (const flip of [0x01, 0x80, 0xff]) {
        const bytes = fromHex(FRAME_A + FRAME_A);
        bytes[20 + i]! ^= flip;
        expect(scan(bytes).result, `byte ${i}, xor ${flip}`).toBe(20);
      }
    }
  });

  // The limits come from the frame's window, not the buffer: the key declares 5 bytes where 2 are
  // left, and the text 9 where 1 is left, so neither may run on into the checksum.
  it.each<[string, string, Error]>([
    [
      'key type 2',
      rawFrame('02 61'),
      new VornError('Unsupported key type. Frame might be corrupted.'),
    ],
    [
      'a key that runs past the window',
      rawFrame('01 05 6161'),
      new RangeError('Not enough bytes available.'),
    ],
    [
      'a value that runs past the window',
      rawFrame('0001000000 04 09000000 61'),
      new RangeError('Not enough bytes available.'),
    ],
    [
      'a type id without adapter',
      rawFrame('0001000000 0d'),
      new VornError('Cannot read, unknown typeId: 13. Did you forget to register an adapter?'),
    ],
  ])('throws for a frame with a right checksum and %s', (_, hex, error) => {
    const sunk: Frame[] = [];
    expect(() =>
      scanFrames(fromHex(FRAME_A + hex), (f) => sunk.push(f), builtinRegistry()),
    ).toThrow(error);
    // The good frame was handed on before the error, so a caller keeps what came earlier.
    expect(sunk.length).toBe(1);
  });

  it('reads a frame at the reader position and reports nothing without bytes', () => {
    const reader = new BinaryReader(fromHex(FRAME_A), builtinRegistry());
    expect(reader.readFrame(0)?.key).toBe('a');
    // The argument is the offset to record, not a place to move to. The first call used up the
    // bytes, so this one answers undefined and does not throw.
    expect(reader.readFrame(20)).toBeUndefined();
  });
});
