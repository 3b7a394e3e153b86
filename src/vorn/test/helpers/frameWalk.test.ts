/*
 * Runs the frame walk and its fault report over byte arrays built in memory, without an engine or
 * a file. `boxBytes` encodes entries, `cat` joins whole and cut frames into one file image,
 * `walkFrames` splits it again, and `fileFault` judges the result against the puts recorded in
 * `given` and `acknowledged`.
 */
import { describe, expect, it } from 'vitest';
import { boxBytes, fromHex } from './bytes';
import { fileFault, walkFrames } from './frameWalk';

const entries = [
  ['a', 1],
  ['b', 2],
  ['a', 3],
] as const;
/**
 * One array for each entry, so that a case can cut, repeat or leave out single frames.
 */
const frames = entries.map((entry) => boxBytes([entry]));
const cat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
};
/**
 * Holds every value ever put, overwritten ones included: the first frame, a = 1, stays legitimate
 * after a = 3.
 */
const given = new Map<string | number, Set<unknown>>([
  ['a', new Set([1, 3])],
  ['b', new Set([2])],
]);
const written = (key: string | number, value: unknown) => given.get(key)?.has(value) === true;
const acknowledged = new Map([
  ['a', 3],
  ['b', 2],
]);
/**
 * Cuts into the four checksum bytes at the end, so the frame's length field promises more than its
 * own bytes hold.
 */
const torn = (frame: Uint8Array) => frame.subarray(0, frame.length - 3);

describe('the independent reader of box files', () => {
  it('reads the two frames the format describes byte by byte', () => {
    const walk = walkFrames(
      fromHex('1400000001016101000000000000f03f6e1d020f' + '0d000000000700000040cb918a'),
    );
    expect(walk).toMatchObject({ torn: [], tornTailBytes: 0 });
    expect(walk.frames.map(({ key, value, deleted }) => ({ key, value, deleted }))).toEqual([
      { key: 'a', value: 1, deleted: false },
      { key: 7, value: undefined, deleted: true },
    ]);
  });

  it('reads tombstones of both kinds of key among values, the 10-byte one of the empty key too', () => {
    const walk = walkFrames(
      boxBytes([
        ['a', 1],
        ['', undefined],
        [4294967295, undefined],
        ['b', undefined],
        ['', 2],
      ]),
    );
    expect(walk).toMatchObject({ torn: [], tornTailBytes: 0 });
    // The lengths add up from the parts: a = 1 takes 4 for the length, 3 for the key, 9 for the
    // number and 4 for the checksum, 20 in all. The deleted empty key has 2 key bytes and no
    // value, hence 10.
    expect(walk.frames.map(({ key, deleted, length }) => [key, deleted, length])).toEqual([
      ['a', false, 20],
      ['', true, 10],
      [4294967295, true, 13],
      ['b', true, 11],
      ['', false, 19],
    ]);
  });

  it.each([
    ['whole frames only', cat(...frames), undefined],
    [
      'an acknowledged put removed by a tombstone',
      cat(...frames, boxBytes([['a', undefined]])),
      'the acknowledged put a = 3 has no whole frame (the file says undefined)',
    ],
    ['whole frames and one torn tail', cat(...frames, torn(boxBytes([['b', 9]]))), undefined],
    [
      'a frame that was never written',
      cat(...frames, boxBytes([['b', 99]])),
      'a frame that was never written: b = 99',
    ],
    [
      'two torn stretches',
      cat(frames[0]!, torn(frames[1]!), frames[1]!, frames[2]!, torn(frames[2]!)),
      'bytes outside whole frames before the end',
    ],
    [
      'a torn stretch with whole frames after it',
      cat(frames[0]!, frames[1]!, torn(frames[2]!), frames[2]!),
      'bytes outside whole frames before the end',
    ],
    [
      'the last acknowledged frame missing',
      cat(frames[0]!, frames[1]!, torn(frames[2]!)),
      'the acknowledged put a = 3 has no whole frame',
    ],
    [
      'a flipped byte in a frame',
      flipped(cat(...frames), 25),
      'bytes outside whole frames before the end',
    ],
  ])('%s', (_, bytes, fault) => {
    const found = fileFault(walkFrames(bytes), written, acknowledged);
    // The expected text is only a part of the message, which may go on with offsets or the value
    // found.
    if (fault === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(fault);
  });

  it('counts the torn tail and the frames before it', () => {
    const tail = torn(boxBytes([['b', 9]]));
    const walk = walkFrames(cat(...frames, tail));
    expect(walk.frames).toHaveLength(3);
    expect(walk.tornTailBytes).toBe(tail.length);
  });
});

/**
 * Inverts one byte in a copy. Frames here are 20 bytes long, so offset 25 falls in the second; the
 * third is still found whole, which makes the damage a stretch in the middle.
 */
function flipped(bytes: Uint8Array, at: number): Uint8Array {
  const copy = bytes.slice();
  copy[at]! ^= 0xff;
  return copy;
}
