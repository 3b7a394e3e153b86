import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { Double } from '../vorn';
import {
  boxBytes as boxFile,
  encodeKey,
  fromHex,
  resealFrame,
  sealFrame,
} from '../vorn/test/helpers/bytes';
import { type BoxFileFault, checkBoxFile, MAX_BOX_FILE_BYTES } from './boxFileCheck';

const good = boxFile([
  ['b', 1],
  ['Олена "Мала", Київ', 3],
  ['b', 2],
  ['gone', 7],
  ['gone', undefined],
]);

/** A frame whose checksum is right but whose value has a type id no adapter reads. */
function unknownTypeFrame(): Uint8Array {
  const bytes = boxFile([['k', 1]]);
  // length (4), key type and length (2), the key "k" (1), then the value's type id.
  bytes[7] = 200;
  resealFrame(bytes, 0, bytes.length);
  return bytes;
}

const flipped = good.slice();
flipped[10] = flipped[10]! ^ 0x01;

describe('checkBoxFile', () => {
  it('replays the frames as an open would and answers the tallies in key order', () => {
    const check = checkBoxFile(good);
    expect(check.ok && [...check.tallies]).toEqual([
      ['b', 2],
      ['Олена "Мала", Київ', 3],
    ]);
  });

  it.each<[string, Uint8Array, BoxFileFault]>([
    ['an empty file', new Uint8Array(0), 'empty'],
    ['a file over the limit', new Uint8Array(MAX_BOX_FILE_BYTES + 1), 'tooLarge'],
    ['a torn last frame', good.subarray(0, good.length - 1), 'damaged'],
    ['a flipped byte', flipped, 'damaged'],
    ['a text file', new TextEncoder().encode('clientId,count\r\nb,2\r\n'), 'damaged'],
    ['a frame no adapter reads', unknownTypeFrame(), 'undecodable'],
    [
      'a text value',
      boxFile([
        ['b', 2],
        ['c', 'three'],
      ]),
      'notCounts',
    ],
    ['a fractional value', boxFile([['b', 1.5]]), 'notCounts'],
    ['an integral double', boxFile([['b', new Double(2)]]), 'notCounts'],
    ['a null value', boxFile([['b', null]]), 'notCounts'],
    ['an integer key', boxFile([[7, 2]]), 'notCounts'],
    ['a negative count', boxFile([['b', -7]]), 'notCounts'],
    ['a count of 1e300', boxFile([['b', 1e300]]), 'notCounts'],
    ['a count of 2^53', boxFile([['b', 2 ** 53]]), 'notCounts'],
    ['a list value', boxFile([['b', [1, 2]]]), 'notCounts'],
  ])('refuses %s', (_what, bytes, fault) => {
    const check = checkBoxFile(bytes);
    expect(check.ok ? 'accepted' : check.fault).toBe(fault);
  });

  it('takes the largest count a float64 keeps exactly, and zero', () => {
    const check = checkBoxFile(
      boxFile([
        ['a', 0],
        ['b', Number.MAX_SAFE_INTEGER],
      ]),
    );
    expect(check.ok && [...check.tallies]).toEqual([
      ['a', 0],
      ['b', Number.MAX_SAFE_INTEGER],
    ]);
  });

  it('says where a file stops being whole', () => {
    const check = checkBoxFile(good.subarray(0, good.length - 1));
    const lastFrame = boxFile([['gone', undefined]]).length;
    expect(check.ok || check.detail).toBe(`No intact frame at offset ${good.length - lastFrame}.`);
  });
});

// A frame of key "a" whose value is one list (type id 10, a 4-byte count) of
// `count` copies of `item`, the whole file just under the size limit.
function hostileList(item: string): Uint8Array {
  const itemBytes = fromHex(item);
  const head = fromHex(`${encodeKey('a')}0a00000000`);
  const count = Math.floor((MAX_BOX_FILE_BYTES - head.length - 8) / itemBytes.length);
  const body = new Uint8Array(head.length + count * itemBytes.length);
  body.set(head);
  new DataView(body.buffer).setUint32(head.length - 4, count, true);
  for (let at = head.length; at < body.length; at += itemBytes.length) body.set(itemBytes, at);
  return sealFrame(body);
}

// Frames of `frame` laid end to end up to the size limit.
function hostileFrames(frame: Uint8Array): Uint8Array {
  const count = Math.floor(MAX_BOX_FILE_BYTES / frame.length);
  const bytes = new Uint8Array(count * frame.length);
  for (let at = 0; at < bytes.length; at += frame.length) bytes.set(frame, at);
  return bytes;
}

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

describe('checkBoxFile on hostile files of 16 MiB', () => {
  // The heap growth across one check, with no collection in between, in
  // multiples of the file's size: what a chosen file can make a phone allocate.
  it.each<[string, () => Uint8Array, BoxFileFault]>([
    ['one list of millions of empty maps', () => hostileList('0b00000000'), 'notCounts'],
    ['one list of millions of nulls', () => hostileList('00'), 'notCounts'],
    ['one list of millions of texts', () => hostileList('0400000000'), 'notCounts'],
    ['a million frames of null', () => hostileFrames(boxFile([['a', null]])), 'notCounts'],
  ])('%s costs less than 4 times its size', (what, make, fault) => {
    const bytes = make();
    collectGarbage();
    const before = process.memoryUsage().heapUsed;
    const check = checkBoxFile(bytes);
    const grown = process.memoryUsage().heapUsed - before;
    // The figure the README gives, printed by the run that measures it.
    console.log(`${what}: heap grew ${(grown / bytes.length).toFixed(2)}x the file's size`);
    expect(check.ok ? 'accepted' : check.fault).toBe(fault);
    expect(grown).toBeLessThan(4 * bytes.length);
  });
});
