/*
 * Checks where reading resumes after a damaged frame. Bytes inside a frame can look like a whole
 * valid frame, so a plain search for the next good checksum could serve data that was never stored
 * as an entry. The tests join hand-built frames into `sales.vorn`, damage one, open the box and
 * compare its entries and its recovery report. After damage a frame that is whole but unusable is
 * set aside too, where in an otherwise intact file it would fail the open.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VornType } from '../../storage/ValueType';
import { boxBytes, encodeValue, fromHex, sealFrame } from '../helpers/bytes';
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
const concat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));
const utf8 = (text: string) => new TextEncoder().encode(text);

/** A frame under a string key of raw bytes (which a card's id can carry), with value 1. */
function frameUnderKey(key: Uint8Array): Uint8Array {
  // The leading 1 marks a string key, followed by its length in a single byte, so `key` must stay
  // under 256 bytes. `sealFrame` supplies the length field and the checksum around this body.
  return sealFrame(concat(Uint8Array.of(1, key.length), key, fromHex(encodeValue(1))));
}

/**
 * `victim` = 3, then a frame whose key is "evil" and the bytes of a whole
 * frame for `victim` (`hidden`), then `other` = 5.
 */
function fileWithHiddenFrame(hidden: Uint8Array) {
  const first = boxBytes([['victim', 3]]);
  const evil = frameUnderKey(concat(utf8('evil'), hidden));
  const bytes = concat(first, evil, boxBytes([['other', 5]]));
  return { bytes, evil: { start: first.length, end: first.length + evil.length } };
}

type Stretch = { start: number; end: number };

describe('past damage, the open takes only frames that start where a frame of the file started', () => {
  // The length is little-endian, so byte 3 is its high byte: flipping 0x40 there adds
  // 1,073,741,824 and points far past the file. Flipping 0x01 in the low byte moves the supposed
  // end by just one byte. In the checksum case the length is still right.
  it.each<[string, (evil: Stretch) => number, number]>([
    ['its checksum', ({ end }) => end - 1, 0x01],
    ['the high byte of its length', ({ start }) => start + 3, 0x40],
    ['the low byte of its length', ({ start }) => start, 0x01],
  ])(
    'a frame hidden in the key of the damaged frame (one bit of %s flipped) is never served',
    async (_, position, mask) => {
      // Served, the first hidden frame would turn `victim` from 3 into 227, and the second would
      // put a text into an int box.
      for (const hidden of [boxBytes([['victim', 227]]), boxBytes([['victim', 'text']])]) {
        const { bytes, evil } = fileWithHiddenFrame(hidden);
        bytes[position(evil)] = bytes[position(evil)]! ^ mask;
        await writeFile(boxFile(), bytes);
        const box = await engine.another().openBox('sales', VornType.int);
        expect(box.recovery).toMatchObject({
          bytesSetAside: evil.end - evil.start,
          framesKeptAfterDamage: 1,
        });
        // Sorted, because the test makes no claim about the order of `entries()`.
        expect(box.entries().sort()).toEqual([
          ['other', 5],
          ['victim', 3],
        ]);
        await box.close();
      }
    },
  );

  // Following the damaged length would reach `c`, a real frame with a good checksum, and so seem
  // to confirm a jump that swallows `b`. The expected report sets aside `k2` alone and counts `b`
  // and `c` as kept.
  it('keeps the frames before a later frame that a damaged length lands on', async () => {
    const frames = [
      boxBytes([['a', 1]]),
      boxBytes([['k2', 2]]),
      boxBytes([['b', 3]]),
      boxBytes([['c', 4]]),
    ];
    // The length of k2 now spans k2 and b, ending exactly where c starts.
    new DataView(frames[1]!.buffer).setUint32(0, frames[1]!.length + frames[2]!.length, true);
    await writeFile(boxFile(), concat(...frames));
    const box = await engine.vorn.openBox('sales', VornType.int);
    expect(box.entries().sort()).toEqual([
      ['a', 1],
      ['b', 3],
      ['c', 4],
    ]);
    expect(box.recovery).toMatchObject({
      bytesSetAside: frames[1]!.length,
      framesKeptAfterDamage: 2,
    });
  });

  // The text frame is newer than `victim` = 3 but cannot be served from an int box. It goes to the
  // side file with the damaged one, and the earlier value stands.
  it('sets aside a frame past the damage whose value is not of the box type, and serves the one before', async () => {
    const first = boxBytes([['victim', 3]]);
    const damaged = boxBytes([['k2', 2]]);
    const text = boxBytes([['victim', 'text']]);
    // The length field runs past the end: the open must look for the next frame itself.
    damaged[3] = damaged[3]! ^ 0x40;
    await writeFile(boxFile(), concat(first, damaged, text, boxBytes([['other', 5]])));
    const box = await engine.vorn.openBox('sales', VornType.int);
    expect(box.entries().sort()).toEqual([
      ['other', 5],
      ['victim', 3],
    ]);
    expect(box.recovery).toMatchObject({
      bytesSetAside: damaged.length + text.length,
      framesKeptAfterDamage: 1,
    });
    const side = new Uint8Array(await readFile(box.recovery!.sideFile));
    expect(side).toEqual(concat(damaged, text));
  });

  it('sets aside a whole frame past the damage that does not decode, and never steps into it', async () => {
    const first = boxBytes([['a', 1]]);
    const damaged = boxBytes([['k2', 2]]);
    damaged[damaged.length - 1] = damaged[damaged.length - 1]! ^ 0x01;
    // A key type the format does not have, then the bytes of a whole frame for `a`.
    const undecodable = sealFrame(concat(Uint8Array.of(2), boxBytes([['a', 99]])));
    await writeFile(boxFile(), concat(first, damaged, undecodable, boxBytes([['other', 5]])));
    const box = await engine.vorn.openBox('sales', VornType.int);
    expect(box.entries().sort()).toEqual([
      ['a', 1],
      ['other', 5],
    ]);
    expect(box.recovery).toMatchObject({
      bytesSetAside: damaged.length + undecodable.length,
      framesKeptAfterDamage: 1,
    });
  });

  // With nothing readable after the damage, the rest could be mistaken for a torn tail and cut
  // without a copy. The last frame is complete, so both frames must reach the side file before the
  // box shrinks to its first.
  it('copies aside a whole frame that is the last one before the end of the file, even when it does not decode', async () => {
    const first = boxBytes([['a', 1]]);
    const damaged = boxBytes([['k2', 2]]);
    damaged[damaged.length - 1] = damaged[damaged.length - 1]! ^ 0x01;
    const text = boxBytes([['b', 'text']]);
    const bytes = concat(first, damaged, text);
    await writeFile(boxFile(), bytes);
    const box = await engine.vorn.openBox('sales', VornType.int);
    expect(box.entries()).toEqual([['a', 1]]);
    expect(box.recovery?.bytesSetAside).toBe(damaged.length + text.length);
    expect(new Uint8Array(await readFile(box.recovery!.sideFile))).toEqual(concat(damaged, text));
    expect(await box.fileBytes()).toEqual(first);
  });
});
