/*
 * Runs `vorn verify` and `vorn compact` inside the test process and checks the exit status, the
 * printed lines and what is left on disk. Box files are built as bytes with known entries, written
 * to the directory of an engine that is made anew before each test, and read back or hashed after
 * the command. One table of damaged files serves both commands, so they must agree on the offset
 * where a file stops being whole.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../vorn/fs/node/NodeFileSystem';
import { VornType } from '../vorn/index';
import { boxBytes, frameLengths, resealFrame } from '../vorn/test/helpers/bytes';
import { type EngineFixture, makeEngine } from '../vorn/test/helpers/nodeEngine';
import { runVorn as run, sha256 } from './test/runVorn';

let engine: EngineFixture;
beforeEach(async () => {
  engine = await makeEngine();
});
afterEach(async () => {
  await engine.dispose();
});

const entries = [
  ['a', 1],
  ['b', 2],
  ['c', 3],
] as const;

/**
 * These are functions because the table below is built while the tests are collected, before
 * `beforeEach` has set `engine`. The length of the first frame is also the offset of the second.
 */
const whole = () => boxBytes(entries, engine.vorn);
const second = () => frameLengths(entries, engine.vorn)[0]!;
/**
 * Each row holds a name, the file's bytes, the offset of the first frame that is not whole, and
 * part of the reason. The three frames are equally long, so the torn third one starts at twice the
 * first length. The changed byte lies past the four-byte length field, so the length still fits
 * and only the checksum disagrees.
 */
const damaged: [string, () => Uint8Array, () => number, string][] = [
  [
    'a torn tail',
    () => whole().subarray(0, whole().length - 3),
    () => 2 * second(),
    'runs past the end',
  ],
  ['stray bytes', () => Uint8Array.from([...whole(), 1, 2]), () => whole().length, '2 stray bytes'],
  [
    'a changed byte',
    () => whole().map((b, i) => (i === second() + 8 ? b ^ 1 : b)),
    second,
    'checksum mismatch',
  ],
  [
    'a frame whose key cannot be decoded',
    () => {
      const bytes = whole();
      const at = second();
      // The byte after the length field gives the key's type, and 7 is not a supported one.
      bytes[at + 4] = 7;
      // The checksum has to match again: otherwise `readFrame` would return undefined and the
      // reason would be a checksum mismatch, not the decoding error.
      resealFrame(bytes, at, second());
      return bytes;
    },
    second,
    'VornError: Unsupported key type. Frame might be corrupted.',
  ],
];

describe('vorn verify', () => {
  it('passes a whole box file', async () => {
    const path = `${engine.dir.path}/sales.vorn`;
    await writeFile(path, whole());
    expect(await run('verify', path)).toEqual({
      status: 0,
      stdout: [`${path}: whole, 3 frames in ${whole().length} bytes`],
      stderr: [],
    });
  });

  it.each(damaged)(
    'names the offset of %s and leaves the file alone',
    async (_, bytes, offset, reason) => {
      const path = `${engine.dir.path}/sales.vorn`;
      const content = bytes();
      await writeFile(path, content);
      const result = await run('verify', path);
      expect(result.status).toBe(1);
      expect(result.stdout).toHaveLength(1);
      // The comma ends the number, so an offset that merely begins with the same digits does not
      // pass.
      expect(result.stdout[0]).toContain(`damaged at offset ${offset()},`);
      expect(result.stdout[0]).toContain(reason);
      expect(new Uint8Array(await readFile(path))).toEqual(content);
    },
  );

  it('answers a missing file with status 2', async () => {
    const result = await run('verify', `${engine.dir.path}/missing.vorn`);
    expect([result.status, result.stderr[0]]).toEqual([2, expect.stringContaining('cannot read')]);
  });
});

describe('vorn compact', () => {
  it('compacts under the lock and prints the sizes', async () => {
    const path = `${engine.dir.path}/sales.vorn`;
    // The later frames for "a" and "b" replace the first two, so three of the five frames are
    // live, with "c" now in front.
    const before = boxBytes([...entries, ['a', 4], ['b', 5]], engine.vorn);
    await writeFile(path, before);
    // Live frames keep their file order.
    const after = boxBytes(
      [
        ['c', 3],
        ['a', 4],
        ['b', 5],
      ],
      engine.vorn,
    );
    expect(await run('compact', path)).toEqual({
      status: 0,
      stdout: [`${path}: ${before.length} bytes before, ${after.length} bytes after`],
      stderr: [],
    });
    expect(new Uint8Array(await readFile(path))).toEqual(after);
    // Neither the lock file nor a temporary file may stay behind.
    expect(await engine.dir.list()).toEqual(['sales.vorn']);
  });

  it('holds the lock from the check to the end: a writer waiting for it cannot damage the file in between', async () => {
    const path = `${engine.dir.path}/sales.vorn`;
    const before = boxBytes([...entries, ['a', 4]], engine.vorn);
    await writeFile(path, before);
    // Another writer that gets in whenever the lock file is opened again,
    // and damages the second frame.
    const open = NodeFileSystem.prototype.open;
    // The first opening of the lock file is the command's own and goes through untouched. A
    // command that let go of the lock after its check and took it again would open it a second
    // time and find the second frame damaged.
    let lockOpens = 0;
    const spy = vi.spyOn(NodeFileSystem.prototype, 'open').mockImplementation(async function (
      this: NodeFileSystem,
      file,
      mode,
    ) {
      if (file.endsWith('.lock') && lockOpens++ > 0) {
        const damaged = before.slice();
        damaged[second() + 6]! ^= 0x10;
        await writeFile(path, damaged);
      }
      return open.call(this, file, mode);
    });
    try {
      const result = await run('compact', path);
      expect([result.status, result.stderr]).toEqual([0, []]);
    } finally {
      // The spy sits on the shared prototype, so it must go even when the command fails, or later
      // tests would use it too.
      spy.mockRestore();
    }
    expect(await engine.dir.list()).toEqual(['sales.vorn']);
    expect(new Uint8Array(await readFile(path))).toEqual(
      boxBytes(
        [
          ['b', 2],
          ['c', 3],
          ['a', 4],
        ],
        engine.vorn,
      ),
    );
  });

  it('refuses a box open elsewhere, changing nothing', async () => {
    const box = await engine.vorn.openBox('sales', VornType.int);
    await box.put('a', 1);
    // Writing "a" twice leaves a frame that compacting would drop, so unchanged bytes show that
    // nothing was compacted.
    await box.put('a', 2);
    const path = `${engine.dir.path}/sales.vorn`;
    const content = await readFile(path);
    const result = await run('compact', path);
    expect([result.status, result.stderr[0]]).toEqual([2, expect.stringContaining('EAGAIN')]);
    expect(await readFile(path)).toEqual(content);
    // The lock file listed here belongs to the box that is still open.
    expect(await engine.dir.list()).toEqual(['sales.lock', 'sales.vorn']);
  });

  it.each(damaged)(
    'refuses %s with status 1, leaving the file byte for byte and pointing to verify and salvage',
    async (_, bytes, offset) => {
      const path = `${engine.dir.path}/sales.vorn`;
      await writeFile(path, bytes());
      const before = await sha256(path);
      const result = await run('compact', path);
      // Unlike `verify`, which prints its verdict to stdout, `compact` reports the damage on
      // stderr only.
      expect([result.status, result.stdout]).toEqual([1, []]);
      expect(result.stderr).toEqual([
        expect.stringContaining(`vorn compact: ${path} is damaged at offset ${offset()},`),
      ]);
      expect(result.stderr[0]).toContain(`"vorn verify ${path}"`);
      expect(result.stderr[0]).toContain(`"vorn salvage ${path}"`);
      expect(await sha256(path)).toBe(before);
      expect(await engine.dir.list()).toEqual(['sales.vorn']);
    },
  );

  it.each([
    ['a missing file', 'missing.vorn'],
    ['a file that is not a box file', 'notes.txt'],
    ['an upper-case name', 'Sales.vorn'],
  ])('refuses %s without creating anything', async (_, file) => {
    const result = await run('compact', `${engine.dir.path}/${file}`);
    expect(result.status).toBe(2);
    // The directory starts empty, so an empty listing shows that not even a lock file was made for
    // a refused name.
    expect(await engine.dir.list()).toEqual([]);
  });
});
