/*
 * Damages box files in known ways and checks which frames a salvage keeps, first on bytes in
 * memory, then through the command with its files and exit statuses, and last against what the
 * engine itself reads from the same damaged file. Offsets are computed from the frame lengths of
 * one five-entry box, so expected ranges follow the encoding. Each test gets a fresh engine
 * directory, which matters where the output must not exist yet or the directory is listed.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VornType } from '../vorn/index';
import { type BoxEntry, boxBytes, frameLengths, resealFrame } from '../vorn/test/helpers/bytes';
import { type EngineFixture, makeEngine } from '../vorn/test/helpers/nodeEngine';
import { type SalvageRange, salvageBox } from './salvage';
import { runVorn as run, sha256 } from './test/runVorn';

let engine: EngineFixture;
beforeEach(async () => {
  engine = await makeEngine();
});
afterEach(async () => {
  await engine.dispose();
});

const five: BoxEntry[] = [
  ['k1', 1],
  ['k2', 2],
  ['k3', 3],
  ['k4', 4],
  ['k5', 5],
];
/**
 * With two-letter keys these frames take 21 bytes each, so start(2) is 42 and start(5), one past
 * the last frame, is the file's length of 105.
 */
const lengths = () => frameLengths(five);
/** Where frame `i` of `five` starts. */
const start = (i: number) =>
  lengths()
    .slice(0, i)
    .reduce((a, b) => a + b, 0);
const kept = (from: number, to: number, frames: number): SalvageRange => ({
  kept: true,
  start: from,
  end: to,
  frames,
});
/**
 * The reason is matched by a part of its text, so details around it may change. As in a kept
 * range, the end is exclusive and equals the start of the next range.
 */
const skipped = (from: number, to: number, reason: string): SalvageRange => ({
  kept: false,
  start: from,
  end: to,
  reason: expect.stringContaining(reason),
});

describe('salvageBox', () => {
  // Neighbouring intact frames are expected as one range, not one per frame. The last column lists
  // the indexes in five that survive, from which the expected output bytes are rebuilt.
  it.each<[string, () => Uint8Array, () => SalvageRange[], number[]]>([
    ['a whole file', () => boxBytes(five), () => [kept(0, start(5), 5)], [0, 1, 2, 3, 4]],
    [
      'a changed byte in the third frame',
      () => boxBytes(five).map((b, i) => (i === start(2) + 8 ? b ^ 1 : b)),
      () => [
        kept(0, start(2), 2),
        skipped(start(2), start(3), 'checksum mismatch'),
        kept(start(3), start(5), 2),
      ],
      [0, 1, 3, 4],
    ],
    [
      'stray bytes between two frames',
      () => {
        const bytes = boxBytes(five);
        // Read as a frame start, 9, 9, 9 and the next frame's first byte, 21, give a little-endian
        // length of about 353 million, hence the reason "runs past the end". The three frames
        // after the stray bytes move by 3.
        return Uint8Array.from([
          ...bytes.subarray(0, start(2)),
          9,
          9,
          9,
          ...bytes.subarray(start(2)),
        ]);
      },
      () => [
        kept(0, start(2), 2),
        skipped(start(2), start(2) + 3, 'runs past the end'),
        kept(start(2) + 3, start(5) + 3, 3),
      ],
      [0, 1, 2, 3, 4],
    ],
    [
      'a torn tail',
      () => boxBytes(five).subarray(0, start(5) - 2),
      () => [kept(0, start(4), 4), skipped(start(4), start(5) - 2, 'runs past the end')],
      [0, 1, 2, 3],
    ],
    [
      'a frame with a right checksum that cannot be decoded',
      () => {
        const bytes = boxBytes(five);
        bytes[start(1) + 4] = 7;
        // Byte 4 of a frame is its key type. Without a new checksum the change would be reported
        // as a checksum mismatch, and the decoding failure would go untested.
        resealFrame(bytes, start(1), lengths()[1]!);
        return bytes;
      },
      () => [
        kept(0, start(1), 1),
        skipped(start(1), start(2), 'Unsupported key type'),
        kept(start(2), start(5), 3),
      ],
      [0, 2, 3, 4],
    ],
  ])('keeps every intact frame of %s, in order', (_, bytes, ranges, survivors) => {
    const salvage = salvageBox(bytes());
    expect(salvage.ranges).toEqual(ranges());
    expect(salvage.frames).toBe(survivors.length);
    expect(salvage.bytes).toEqual(boxBytes(survivors.map((i) => five[i]!)));
  });

  it('does not take a frame stored inside the value of a frame it kept', () => {
    const inner = boxBytes([['x', 99]]);
    const entries: BoxEntry[] = [
      ['a', 1],
      ['b', inner],
      ['c', 3],
    ];
    const bytes = boxBytes(entries);
    // The low byte of the length turns 20 into 255, so the first frame fails and the search for
    // the next one begins. It must take b whole and go on after it; looking inside b's value would
    // also find x.
    bytes[0] = 0xff; // the first frame's length
    const salvage = salvageBox(bytes);
    expect(salvage.bytes).toEqual(boxBytes(entries.slice(1)));
    expect(salvage.ranges.map((r) => r.kept)).toEqual([false, true]);
  });
});

describe('vorn salvage', () => {
  const input = () => `${engine.dir.path}/sales.vorn`;
  // Byte 8 of a frame is the first after its two-letter key. Flipping a bit there spoils the
  // second frame, bytes 21 to 42, so 84 of the 105 bytes remain.
  const damaged = () => boxBytes(five).map((b, i) => (i === start(1) + 8 ? b ^ 1 : b));

  it('writes the intact frames beside the input, which it leaves unchanged, and the box opens on them', async () => {
    await writeFile(input(), damaged());
    const before = await sha256(input());
    const result = await run('salvage', input());
    const output = `${engine.dir.path}/sales.salvaged.vorn`;
    expect(result).toEqual({
      status: 0,
      stdout: [
        `kept bytes 0 to ${start(1)}: 1 frames`,
        expect.stringMatching(
          new RegExp(
            `^skipped bytes ${start(1)} to ${start(2)} \\(${lengths()[1]} bytes\\): checksum mismatch`,
          ),
        ),
        `kept bytes ${start(2)} to ${start(5)}: 3 frames`,
        `wrote ${output}: 4 frames in ${start(5) - lengths()[1]!} bytes; ${lengths()[1]} bytes skipped; ${input()} is unchanged`,
      ],
      stderr: [],
    });
    expect(await sha256(input())).toBe(before);
    // The box name is the output's file name without .vorn. k2 reads as undefined because its
    // frame was the one skipped.
    const box = await engine.vorn.openBox('sales.salvaged', VornType.int);
    expect(['k1', 'k2', 'k3', 'k4', 'k5'].map((k) => box.get(k))).toEqual([1, undefined, 3, 4, 5]);
  });

  it('writes to --out, and refuses to overwrite an existing output', async () => {
    await writeFile(input(), damaged());
    const output = `${engine.dir.path}/rescued.vorn`;
    expect((await run('salvage', '--out', output, input())).status).toBe(0);
    const written = await readFile(output);
    // The option is accepted before and after the input file. The second run must fail on the
    // existing file and leave it as the first run wrote it.
    const again = await run('salvage', input(), '--out', output);
    expect([again.status, again.stderr]).toEqual([
      2,
      [expect.stringMatching(/^vorn salvage: cannot write .*rescued\.vorn: EEXIST/)],
    ]);
    expect(await readFile(output)).toEqual(written);
  });

  it('writes nothing and exits 1 when no frame is intact', async () => {
    // The first four bytes read as a length of about 67 million, far past these nine bytes, and no
    // later offset holds a frame either.
    await writeFile(input(), Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 9]));
    const result = await run('salvage', input());
    expect([result.status, result.stderr]).toEqual([
      1,
      [`vorn salvage: no intact frame in ${input()}; nothing written`],
    ]);
    expect(await engine.dir.list()).toEqual(['sales.vorn']);
  });

  it.each([
    ['no file', []],
    ['two files', ['a.vorn', 'b.vorn']],
    ['--out without a path', ['a.vorn', '--out']],
    ['a missing file', ['/nonexistent/sales.vorn']],
  ])('exits 2 for %s', async (_, args) => {
    const result = await run('salvage', ...args);
    expect([result.status, result.stderr.length]).toEqual([2, 1]);
  });
});

describe('salvage and the open of a damaged box', () => {
  const concat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));
  // Changes the checksum at the frame's end and leaves its length intact, so the frame's extent
  // can still be read.
  const flipLast = (frame: Uint8Array) => frame.map((b, i) => (i === frame.length - 1 ? b ^ 1 : b));
  /** A frame under a string key of raw bytes, value 1: the bytes of a frame hidden in a key. */
  const underKey = (key: Uint8Array) => {
    // The key is first filled with as many x as the hidden frame has bytes, so both stored lengths
    // come out right. The real bytes then go in at offset 6, after the frame length, key type and
    // key length, and the checksum is renewed to match.
    const frame = boxBytes([['x'.repeat(key.length), 1]]);
    frame.set(key, 6);
    resealFrame(frame, 0, frame.length);
    return frame;
  };

  // Each hidden frame would set a to 99. A later frame of a key replaces an earlier one, so a
  // reader that looked inside the bad frame would show 99 instead of 1.
  it.each<[string, () => Uint8Array]>([
    [
      'a frame hidden in the key of a frame whose checksum is damaged',
      () =>
        concat(
          boxBytes([['a', 1]]),
          flipLast(underKey(boxBytes([['a', 99]]))),
          boxBytes([['other', 5]]),
        ),
    ],
    [
      'a whole frame past the damage that does not decode, with a frame hidden in it',
      () => {
        const undecodable = underKey(boxBytes([['a', 99]]));
        undecodable[4] = 2; // a key type the format does not have
        resealFrame(undecodable, 0, undecodable.length);
        return concat(
          boxBytes([['a', 1]]),
          flipLast(boxBytes([['k2', 2]])),
          undecodable,
          boxBytes([['other', 5]]),
        );
      },
    ],
  ])('agree on what the box holds: %s', async (_, file) => {
    const bytes = file();
    await writeFile(`${engine.dir.path}/damaged.vorn`, bytes);
    await writeFile(`${engine.dir.path}/salvaged.vorn`, salvageBox(bytes).bytes);
    const silent = console.log;
    // console.log is global, so it is put back in the finally block; otherwise a failed
    // expectation would mute the tests that follow.
    console.log = () => {};
    try {
      const opened = await engine.vorn.openBox('damaged', VornType.dynamic);
      const salvaged = await engine.vorn.openBox('salvaged', VornType.dynamic);
      expect(opened.entries().sort()).toEqual([
        ['a', 1],
        ['other', 5],
      ]);
      // The engine and the salvage must agree, or a user would see different entries depending on
      // which of them met the damage first.
      expect(salvaged.entries().sort()).toEqual(opened.entries().sort());
      expect(salvaged.recovery).toBeUndefined();
    } finally {
      console.log = silent;
    }
  });
});
