/*
 * Builds box files in memory and checks which of them `checkBoxFile` accepts, and with which fault
 * it refuses the others. One intact file, `good`, is the base for the torn and flipped variants.
 * The remaining cases are written frame by frame, so that each reaches a different stage: size,
 * checksum, decoding, or the type of key and value.
 */
import { describe, expect, it } from 'vitest';
import { Double } from '../../vorn';
import { boxBytes as boxFile, resealFrame } from '../../vorn/test/helpers/bytes';
import { type BoxFileFault, checkBoxFile, MAX_BOX_FILE_BYTES } from './boxFileCheck';

/**
 * Replayed in order, the second `b` overwrites 1 with 2 and the undefined value deletes `gone`, so
 * two tallies remain.
 */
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
  // Without a fresh checksum the changed byte would be reported as `damaged`, and decoding would
  // never be the reason.
  resealFrame(bytes, 0, bytes.length);
  return bytes;
}

/**
 * `slice` copies, so the flip leaves `good` intact for the other cases; `subarray` would share its
 * memory.
 */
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
  ])('refuses %s', (_what, bytes, fault) => {
    const check = checkBoxFile(bytes);
    expect(check.ok ? 'accepted' : check.fault).toBe(fault);
  });

  it('says where a file stops being whole', () => {
    const check = checkBoxFile(good.subarray(0, good.length - 1));
    // The file is frames back to back, so a deletion written alone has the length of the last
    // frame in `good`, and the subtraction gives that frame's start.
    const lastFrame = boxFile([['gone', undefined]]).length;
    expect(check.ok || check.detail).toBe(`No intact frame at offset ${good.length - lastFrame}.`);
  });
});
