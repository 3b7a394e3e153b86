/*
 * Checks `replayFrames` on hand-made frames and against `scanFrames` on random ones. The `visited`
 * helper reads one byte of each value, its type id, and leaves the rest, so the tests also show
 * that the replay finds the next frame after a value that was barely touched.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { boxBytes, builtinRegistry, fromHex, rawFrame } from '../test/helpers/bytes';
import type { Frame } from './Frame';
import { replayFrames } from './replayFrames';
import { scanFrames } from './scanFrames';
import { VornError } from './VornError';
import type { VornKey } from './VornKey';

const registry = builtinRegistry();

/** What a visitor that reads only type ids sees: key, type id (null for a tombstone), length, offset. */
function visited(bytes: Uint8Array) {
  const seen: [VornKey, number | null, number, number][] = [];
  const result = replayFrames(bytes, registry, (key, value, length, offset) => {
    // A tombstone arrives as undefined and is noted as null, which keeps it apart from a stored
    // null, whose type id is 0.
    seen.push([key, value === undefined ? null : value.readByte(), length, offset]);
  });
  return { result, seen };
}

describe('replayFrames', () => {
  it('visits every frame in file order, tombstones without a value, and goes on after a value left unread', () => {
    const bytes = boxBytes([
      ['a', 1],
      [7, 'seven'],
      ['a', undefined],
      ['', null],
    ]);
    // Each offset is the sum of the lengths before it: 20, then 20 + 23 = 43, then 43 + 11 = 54.
    // The first frame has 4 bytes of length, 3 of key, 9 of value and 4 of checksum.
    expect(visited(bytes)).toEqual({
      result: -1,
      seen: [
        ['a', 1, 20, 0],
        [7, 4, 23, 20],
        ['a', null, 11, 43],
        ['', 0, 11, 54],
      ],
    });
  });

  it('leaves a value it is not asked for undecoded, however it would fail', () => {
    // A right checksum over a type id that nothing reads: a scan throws, the replay need not.
    const bytes = fromHex(rawFrame('0101 61 0d') + rawFrame('0101 62 01 000000000000f03f'));
    expect(() => scanFrames(bytes, () => {}, registry)).toThrow('unknown typeId: 13');
    expect(visited(bytes).seen.map(([key, type]) => [key, type])).toEqual([
      ['a', 13],
      ['b', 1],
    ]);
  });

  it('passes the errors of a key through', () => {
    // The checksum is right, so the frame passes as whole and the failure comes from decoding key
    // type 2, as an error and not as an offset.
    const bytes = fromHex(rawFrame('02 61'));
    expect(() => replayFrames(bytes, registry, () => {})).toThrow(
      new VornError('Unsupported key type. Frame might be corrupted.'),
    );
  });

  it('stops where a scan stops, visiting the frames a scan takes', () => {
    const entries = fc.array(
      fc.tuple(
        fc.oneof(fc.nat(5), fc.constantFrom('a', 'bb', 'é')),
        fc.oneof(fc.integer(), fc.constant(undefined)),
      ),
      { maxLength: 6 },
    );
    fc.assert(
      fc.property(entries, fc.nat(), fc.nat(255), fc.nat(), (list, at, xor, cut) => {
        const whole = boxBytes(list);
        // Drops 0 to 3 bytes, which tears at most the last frame's checksum.
        const bytes = whole.slice(0, whole.length - (cut % 4));
        // An `xor` of 0 leaves the bytes intact, so undamaged content is covered too. The length
        // check avoids a remainder by 0.
        if (bytes.length > 0) bytes[at % bytes.length]! ^= xor;
        const scanned: Frame[] = [];
        let expected: number;
        try {
          expected = scanFrames(bytes, (f) => scanned.push(f), registry);
        } catch {
          // Where the scan throws there is no offset to compare: the replay may go on, since it
          // does not decode values.
          return;
        }
        const { result, seen } = visited(bytes);
        expect(result).toBe(expected);
        expect(seen.map(([key, , length, offset]) => [key, length, offset])).toEqual(
          scanned.map((f) => [f.key, f.length, f.offset]),
        );
      }),
    );
  });
});
