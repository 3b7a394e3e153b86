/*
 * Separates two endings that look alike: a last frame cut short by an unfinished write, and a
 * complete one whose length field is wrong. In both the length does not match the bytes left in
 * the file. The tests damage or cut the `clara` frame, open the box and check whether a side copy
 * was made.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VornType } from '../../storage/ValueType';
import { boxBytes } from '../helpers/bytes';
import { type EngineFixture, makeEngine } from '../helpers/nodeEngine';

let engine: EngineFixture;
let log: ReturnType<typeof vi.spyOn>;
beforeEach(async () => {
  engine = await makeEngine();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  log.mockRestore();
  await engine.dispose();
});

const boxFile = () => `${engine.dir.path}/sales.vorn`;

describe('a last frame whose length alone is damaged', () => {
  const five = boxBytes([
    ['k1', 1],
    ['k2', 2],
    ['k3', 3],
    ['k4', 4],
    ['clara', 5],
  ]);
  // Offset at which the `clara` frame starts: the total less the size of that frame encoded alone.
  const last = five.length - boxBytes([['clara', 5]]).length;

  // The flips add 16,777,216 and 4,096 to the length, or invert the upper four bits of its low
  // byte.
  it.each([
    ['one bit of its high byte', 3, 0x01],
    ['one bit of its second byte', 1, 0x10],
    ['a run of its low byte', 0, 0xf0],
  ])(
    'is copied aside and reported (%s flipped), where the bytes to the end pass the checksum at their own length',
    async (_, byte, mask) => {
      const bytes = five.slice();
      bytes[last + byte] = bytes[last + byte]! ^ mask;
      await writeFile(boxFile(), bytes);
      const box = await engine.vorn.openBox('sales', VornType.int);
      expect([box.get('k4'), box.get('clara')]).toEqual([4, undefined]);
      expect(box.recovery).toMatchObject({
        bytesSetAside: five.length - last,
        framesKeptAfterDamage: 0,
      });
      expect(new Uint8Array(await readFile(box.recovery!.sideFile))).toEqual(bytes.subarray(last));
      expect(new Uint8Array(await readFile(boxFile()))).toEqual(five.subarray(0, last));
    },
  );

  it('is still a torn tail when the bytes to the end are a cut frame: cut without a copy', async () => {
    const bytes = five.slice(0, five.length - 3);
    await writeFile(boxFile(), bytes);
    const box = await engine.vorn.openBox('sales', VornType.int);
    expect(box.recovery).toBeUndefined();
    // The listing holds the lock of the still open box and the box file, but no side copy.
    expect(await engine.dir.list()).toEqual(['sales.lock', 'sales.vorn']);
  });
});
