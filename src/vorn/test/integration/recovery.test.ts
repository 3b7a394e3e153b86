/*
 * Checks what opening a box does with a damaged file on a real disk. A test builds frames with the
 * byte helpers, breaks chosen bytes, writes them as `sales.vorn` and opens the box; it then
 * compares the values served, the file's bytes, the side copies and the console messages. An
 * incomplete frame at the end is simply cut off, while other damaged stretches are first copied to
 * a `sales.vorn.damaged-…` file and later frames are kept. `engine` and `log` are replaced before
 * each test, so the helpers read them when called and must not run while the tests are being
 * declared.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VornError } from '../../encoding/VornError';
import { NodeFileSystem } from '../../fs/node/NodeFileSystem';
import type { Box } from '../../storage/Box';
import { VornType } from '../../storage/ValueType';
import {
  boxBytes,
  encodeKey,
  frameLengths,
  fromHex,
  nestedValue,
  resealFrame,
  sealFrame,
} from '../helpers/bytes';
import { FaultyFileSystem } from '../helpers/FaultyFileSystem';
import { type EngineFixture, makeEngine } from '../helpers/nodeEngine';

let engine: EngineFixture;
/**
 * The spy keeps recovery messages out of the test output and records them, so a test can demand
 * the exact messages or none at all.
 */
let log: ReturnType<typeof vi.spyOn>;
beforeEach(async () => {
  engine = await makeEngine();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  log.mockRestore();
  await engine.dispose();
});

/**
 * The keys have equal length and the values are small integers, so the frames have equal size; the
 * undecodable-frame test relies on this when it finds the third frame at twice the first one's
 * length.
 */
const five = [
  ['k1', 1],
  ['k2', 2],
  ['k3', 3],
  ['k4', 4],
  ['k5', 5],
] as const;

const sum = (numbers: number[]) => numbers.reduce((a, b) => a + b, 0);
const boxFile = () => `${engine.dir.path}/sales.vorn`;
const fileBytes = async () => new Uint8Array(await readFile(boxFile()));
/**
 * The trailing dot in the prefix leaves out `sales.vorn` itself and the lock file `sales.lock`.
 */
const sideFiles = async () =>
  (await engine.dir.list()).filter((name) => name.startsWith('sales.vorn.'));

/** The five frames, with one byte of frame `index` changed at `at` inside it (from its end when negative). */
function damaged(index: number, at: number): { bytes: Uint8Array; start: number; end: number } {
  // A frame starts where the lengths of the frames before it add up to, and `end` is exclusive.
  // With index 4 and `at` -1 the changed byte is `end - 1`, the last byte of the file. XOR with
  // 0x10 flips one bit, so the byte is sure to differ from what it was.
  const lengths = frameLengths(five, engine.vorn);
  const start = sum(lengths.slice(0, index));
  const end = start + lengths[index]!;
  const bytes = boxBytes(five, engine.vorn);
  const byte = at < 0 ? end + at : start + at;
  bytes[byte] = bytes[byte]! ^ 0x10;
  return { bytes, start, end };
}

/** Opens a file whose torn tail from `cut` on no intact frame follows: it is cut without a copy. */
async function expectTornTailCut(cut: number, survivors: number) {
  // Read before the open, because the open itself shortens the file; the expected message needs
  // the length from before the cut.
  const torn = await fileBytes();
  const box = await engine.vorn.openBox('sales', VornType.int);
  expect(log.mock.calls).toEqual([
    ['Recovering corrupted box.'],
    [`The torn tail of ${torn.length - cut} bytes from offset ${cut} on is cut off.`],
  ]);
  expect(await sideFiles()).toEqual([]);
  expect(box.recovery).toBeUndefined();
  expect(five.map(([key]) => box.get(key))).toEqual(
    five.map(([, v], i) => (i < survivors ? v : undefined)),
  );
  expect((await stat(boxFile())).size).toBe(cut);
  // The first append has to start exactly at `cut`. Were the write offset left at the old end, the
  // file would have a gap and the byte comparison below would fail.
  await box.put('next', 9);
  const whole = boxBytes(five, engine.vorn);
  expect(await fileBytes()).toEqual(
    Uint8Array.from([...whole.subarray(0, cut), ...boxBytes([['next', 9]], engine.vorn)]),
  );
  await box.close();
  const again = await engine.vorn.openBox('sales', VornType.int);
  expect([again.length, again.get('next')]).toEqual([survivors + 1, 9]);
  // Still the two messages of the first open: the second one found nothing to repair.
  expect(log).toHaveBeenCalledTimes(2);
}

describe('the copy of what recovery sets aside', () => {
  // A function, because `engine` does not exist yet when the describe body runs. The flipped byte
  // is the last of the fifth frame's checksum, so the frame has its full length but does not
  // verify.
  const lastDamaged = () => damaged(4, -1).bytes;

  it('takes a new name each time, never overwriting a file already there', async () => {
    const stem = `${boxFile()}.damaged-20261221T013000Z`;
    await writeFile(`${stem}-1`, 'earlier');
    // Only `Date` is faked; real timers keep running for the file work. Both rounds see the same
    // second, and the 250 ms do not show in the name, so the number after the stamp must tell the
    // copies apart: -1 is taken, which leaves -2 and -3.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-21T01:30:00.250Z'));
    try {
      for (let round = 0; round < 2; round++) {
        await writeFile(boxFile(), lastDamaged());
        await (await engine.vorn.openBox('sales', VornType.int)).close();
      }
    } finally {
      vi.useRealTimers();
    }
    expect(await engine.dir.list()).toEqual([
      'sales.vorn',
      ...['-1', '-2', '-3'].map((suffix) => `sales.vorn.damaged-20261221T013000Z${suffix}`),
    ]);
    // The copy holds the damaged fifth frame alone, flipped byte included, not the four good
    // frames before it.
    const tail = lastDamaged().subarray(sum(frameLengths(five, engine.vorn).slice(0, 4)));
    for (const suffix of ['-2', '-3']) {
      expect(new Uint8Array(await readFile(`${stem}${suffix}`))).toEqual(tail);
    }
    expect(await readFile(`${stem}-1`, 'utf8')).toBe('earlier');
  });

  it('keeps only the 3 newest copies of the box, by number and then by time', async () => {
    const stem = 'sales.vorn.damaged-20261221T013000Z';
    // Eleven earlier copies: one of an older second, one without a number, and -1 to -9. The new
    // one becomes -10, and of the twelve only -8, -9 and -10 may stay. Comparing the names as text
    // would place -10 right after -1 and drop it as old.
    const older = [
      'sales.vorn.damaged-20251231T235959Z',
      stem,
      ...Array.from({ length: 9 }, (_, i) => `${stem}-${i + 1}`),
    ];
    // Neither may be pruned: the first belongs to another box, the second has no time stamp after
    // the prefix.
    const others = ['clients.vorn.damaged-20200101T000000Z', 'sales.vorn.damaged-notes'];
    for (const name of [...older, ...others]) await writeFile(`${engine.dir.path}/${name}`, 'x');
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-21T01:30:00Z'));
    try {
      await writeFile(boxFile(), lastDamaged());
      await (await engine.vorn.openBox('sales', VornType.int)).close();
    } finally {
      vi.useRealTimers();
    }
    expect(await engine.dir.list()).toEqual(
      [...others, 'sales.vorn', `${stem}-10`, `${stem}-8`, `${stem}-9`].sort(),
    );
  });

  // In the first case five copies share one stamp, and the last three made must remain. In the
  // second the new copy carries the oldest stamp of four, so pruning by time alone would delete
  // the very bytes the open has just saved.
  it.each([
    ['five damaged opens within one second', [], 5],
    [
      'three side files stamped in the future (a clock set back)',
      ['20301231T235957Z', '20301231T235958Z', '20301231T235959Z'],
      1,
    ],
  ] as const)('never deletes the copy it has just made: %s', async (_, future, opens) => {
    for (const stamp of future) await writeFile(`${boxFile()}.damaged-${stamp}`, 'x');
    const made: string[] = [];
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-21T01:30:00.250Z'));
    try {
      for (let open = 0; open < opens; open++) {
        await writeFile(boxFile(), lastDamaged());
        const box = await engine.vorn.openBox('sales', VornType.int);
        made.push(box.recovery!.sideFile);
        await box.close();
        // `sideFile` is a full path while the listing gives bare names, so the directory and its
        // slash are sliced off.
        expect(await engine.dir.list()).toContain(made.at(-1)!.slice(engine.dir.path.length + 1));
      }
    } finally {
      vi.useRealTimers();
    }
    const kept = await sideFiles();
    expect(kept).toHaveLength(3);
    for (const path of made.slice(-3))
      expect(kept).toContain(path.slice(engine.dir.path.length + 1));
  });

  // Three old copies and the new one make four, one over the limit. The failed listing must not
  // fail the open: it is reported by a single warning, the fourth copy stays for now, and the
  // close removes the oldest, stamped second 01.
  it('tries the removal of old copies again at the close when it failed at the open', async () => {
    for (const second of ['01', '02', '03']) {
      await writeFile(`${boxFile()}.damaged-20260101T0000${second}Z`, 'x');
    }
    // The listing for the copy's number goes through; the one for the pruning fails.
    const fs = new FaultyFileSystem(new NodeFileSystem()).failOn({
      operation: 'listFiles',
      skip: 1,
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await writeFile(boxFile(), lastDamaged());
      const box = await engine.another(fs).openBox('sales', VornType.int);
      expect(await sideFiles()).toHaveLength(4);
      await box.close();
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      warn.mockRestore();
    }
    expect(await sideFiles()).toHaveLength(3);
    expect(await sideFiles()).not.toContain('sales.vorn.damaged-20260101T000001Z');
  });

  it.each(['handle.write', 'handle.flush'] as const)(
    'fails the open and changes nothing when the copy fails (%s)',
    async (operation) => {
      // The ending `Z-1` matches the side copy and not `sales.vorn`, so the fault hits the copying
      // alone.
      const fs = new FaultyFileSystem(new NodeFileSystem()).failOn({
        operation,
        pathEndsWith: 'Z-1',
      });
      const { bytes } = damaged(2, 8);
      await writeFile(boxFile(), bytes);
      await expect(engine.another(fs).openBox('sales', VornType.int)).rejects.toThrow('EIO');
      // The damaged bytes may leave the box file only once their copy is written and flushed. When
      // that fails, the box file stays as it was, the unfinished copy and the lock file are gone,
      // and no recovery is announced.
      expect(await fileBytes()).toEqual(bytes);
      expect(await engine.dir.list()).toEqual(['sales.vorn']);
      expect(log).not.toHaveBeenCalled();
    },
  );
});

describe('reading at open', () => {
  it('opens an empty box file quietly', async () => {
    const box = await engine.vorn.openBox('sales', VornType.int);
    expect([box.length, box.backend.writeOffset]).toEqual([0, 0]);
    expect(log).not.toHaveBeenCalled();
  });

  // Five frames for `k` give one live entry, value 5, and four dead ones. The write offset still
  // equals the file size: dead frames alone do not make this open rewrite the file.
  it('keeps the newest of several frames of one key, and counts the rest as deleted', async () => {
    await writeFile(
      boxFile(),
      boxBytes(
        [1, 2, 3, 4, 5].map((v) => ['k', v] as const),
        engine.vorn,
      ),
    );
    const box = await engine.vorn.openBox('sales', VornType.int);
    expect([box.get('k'), box.length, box.keystore.deletedEntries]).toEqual([5, 1, 4]);
    expect(box.backend.writeOffset).toBe((await stat(boxFile())).size);
  });

  it.each([
    ['cut inside its value', 5],
    ['cut to 3 bytes of its length field', 3],
    ['cut to its length field alone', 4],
  ])(
    'cuts off a torn last frame (%s) without a copy, and appends right after the last whole one',
    async (_, kept) => {
      const whole = boxBytes(five, engine.vorn);
      // Offset of the fifth frame: the whole length less that frame's own. `kept` then says how
      // many of its bytes remain, down to 3, too few even for the 4-byte length field.
      const fifth = whole.length - frameLengths(five, engine.vorn)[4]!;
      await writeFile(boxFile(), whole.subarray(0, fifth + kept));
      await expectTornTailCut(fifth, 4);
    },
  );

  // Offsets inside a frame: the length takes bytes 0 to 3, key type and key length are bytes 4 and
  // 5, the key starts at 6, and -1 is the last checksum byte. A damaged length is the hard case,
  // as it no longer tells where the fourth frame starts.
  it.each([
    ['its length field', 0],
    ['its key', 6],
    ['its value', 12],
    ['its checksum', -1],
  ])(
    'keeps the frames after the third of five when one byte of %s changed, and sets the third aside',
    async (_, at) => {
      const { bytes, start, end } = damaged(2, at);
      await writeFile(boxFile(), bytes);
      const box = await engine.vorn.openBox('sales', VornType.int);
      const [sideFile] = await sideFiles();
      expect(sideFile).toMatch(/^sales\.vorn\.damaged-\d{8}T\d{6}Z-1$/);
      expect(box.recovery).toEqual({
        bytesSetAside: end - start,
        framesKeptAfterDamage: 2,
        sideFile: `${engine.dir.path}/${sideFile}`,
      });
      expect(new Uint8Array(await readFile(`${engine.dir.path}/${sideFile}`))).toEqual(
        bytes.subarray(start, end),
      );
      expect(log.mock.calls).toEqual([
        ['Recovering corrupted box.'],
        [
          `The ${end - start} damaged bytes at ${start}..${end} are kept in ${engine.dir.path}/${sideFile}; 2 intact frames after the damage are kept in the box.`,
        ],
      ]);
      const kept = five.filter((_, i) => i !== 2);
      expect(five.map(([key]) => box.get(key))).toEqual([1, 2, undefined, 4, 5]);
      // Rewritten clean just after the open, before any other task on the file.
      expect(await box.fileBytes()).toEqual(boxBytes(kept, engine.vorn));
      await box.put('next', 9);
      await box.close();
      const again = await engine.vorn.openBox('sales', VornType.int);
      // Four kept frames and `next` make 5. No recovery is reported this time, since the rewrite
      // removed the damaged stretch, yet the side file stays on disk after the clean open.
      expect([again.length, again.get('k5'), again.get('next'), again.recovery]).toEqual([
        5,
        5,
        9,
        undefined,
      ]);
      expect(await sideFiles()).toEqual([sideFile]);
      expect(log).toHaveBeenCalledTimes(2);
    },
  );

  it('steps over two damaged stretches and a torn tail, keeping every intact frame between', async () => {
    const lengths = frameLengths(five, engine.vorn);
    const { bytes } = damaged(1, 6);
    const fourth = sum(lengths.slice(0, 3));
    bytes[fourth + 6] = bytes[fourth + 6]! ^ 0x10;
    // Nine bytes of a sixth frame form the torn tail. It is dropped without being copied, so it
    // appears neither in `bytesSetAside` nor in the side file.
    const torn = Uint8Array.from([...bytes, ...boxBytes([['k6', 6]], engine.vorn).subarray(0, 9)]);
    await writeFile(boxFile(), torn);
    const box = await engine.vorn.openBox('sales', VornType.int);
    expect([...five.map(([key]) => box.get(key)), box.get('k6')]).toEqual([
      1,
      undefined,
      3,
      undefined,
      5,
      undefined,
    ]);
    // `framesKeptAfterDamage` is 2, for `k3` and `k5`; `k1` lies before the first damage and is
    // not counted.
    expect(box.recovery).toMatchObject({
      bytesSetAside: lengths[1]! + lengths[3]!,
      framesKeptAfterDamage: 2,
    });
    const [sideFile] = await sideFiles();
    // The two stretches stand back to back in one side file, in file order, with nothing between
    // them.
    expect(new Uint8Array(await readFile(`${engine.dir.path}/${sideFile}`))).toEqual(
      Uint8Array.from([
        ...bytes.subarray(lengths[0]!, lengths[0]! + lengths[1]!),
        ...bytes.subarray(fourth, fourth + lengths[3]!),
      ]),
    );
    expect(await box.fileBytes()).toEqual(
      boxBytes(
        five.filter((_, i) => i % 2 === 0),
        engine.vorn,
      ),
    );
  });

  // The fourth frame deletes `k1`, whose value 1 sits in the first. If frames after the damage
  // were skipped, or only puts were taken from them, `k1` would come back as 1. The tombstone
  // counts as a kept frame, hence 2 together with `k4`.
  it('keeps a tombstone that follows the damage: its key stays removed', async () => {
    const entries = [
      ['k1', 1],
      ['k2', 2],
      ['k3', 3],
      ['k1', undefined],
      ['k4', 4],
    ] as const;
    const lengths = frameLengths(entries, engine.vorn);
    const bytes = boxBytes(entries, engine.vorn);
    const third = sum(lengths.slice(0, 2));
    bytes[third + 6] = bytes[third + 6]! ^ 0x10;
    await writeFile(boxFile(), bytes);
    const box = await engine.vorn.openBox('sales', VornType.int);
    expect(box.recovery).toMatchObject({ bytesSetAside: lengths[2], framesKeptAfterDamage: 2 });
    expect([box.length, box.get('k1'), box.get('k2'), box.get('k3'), box.get('k4')]).toEqual([
      2,
      undefined,
      2,
      undefined,
      4,
    ]);
    await box.close();
    const again = await engine.another().openBox('sales', VornType.int);
    // Zero dead entries show that the rewrite also dropped the old frame of `k1`, which a fresh
    // read would otherwise count.
    expect([again.recovery, again.length, again.get('k1'), again.keystore.deletedEntries]).toEqual([
      undefined,
      2,
      undefined,
      0,
    ]);
  });

  it('counts the side files in the storage figures, beside the box files open or not', async () => {
    const { bytes, start, end } = damaged(2, 6);
    await writeFile(boxFile(), bytes);
    const clients = boxBytes([['c', 1]], engine.vorn);
    await writeFile(`${engine.dir.path}/clients.vorn`, clients);
    await writeFile(`${engine.dir.path}/notes.txt`, 'not counted');
    const box = await engine.vorn.openBox('sales', VornType.int);
    // Waiting for this put also waits for the rewrite queued by the open, so the file size read
    // below is settled.
    await box.put('next', 9);
    expect(await engine.vorn.storageUse()).toEqual({
      boxBytes: (await stat(boxFile())).size + clients.length,
      sideFiles: 1,
      sideFileBytes: end - start,
    });
  });

  // A frame with its full length may hold data worth saving, unlike one that was only partly
  // written, so it is copied although no intact frame follows. The cut is done by the time the
  // open answers, so the size can be checked at once.
  it('copies a last frame that fits but fails its checksum before cutting it', async () => {
    const { bytes, start, end } = damaged(4, -1);
    await writeFile(boxFile(), bytes);
    const box = await engine.vorn.openBox('sales', VornType.int);
    expect(box.recovery).toMatchObject({ bytesSetAside: end - start, framesKeptAfterDamage: 0 });
    expect((await stat(boxFile())).size).toBe(start);
    expect(box.get('k4')).toBe(4);
  });

  // `reopened` lists recovery, length, `k1` and `k5`. Four frames survive the damage: the put
  // makes 5 entries, the delete leaves 3.
  it.each([
    {
      change: 'the first write',
      act: (box: Box<number>) => box.put('next', 9),
      last: ['next', 9],
      reopened: [undefined, 5, 1, 5],
    },
    {
      change: 'a delete too',
      act: (box: Box<number>) => box.delete('k1'),
      last: ['k1', undefined],
      reopened: [undefined, 3, undefined, 5],
    },
  ] as const)(
    'rewrites the file before $change when the rewrite at open failed',
    async ({ act, last, reopened }) => {
      const fs = new FaultyFileSystem(new NodeFileSystem()).failOn({
        operation: 'replaceWithRanges',
      });
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      try {
        await writeFile(boxFile(), damaged(2, 6).bytes);
        const box = await engine.another(fs).openBox('sales', VornType.int);
        // The open's rewrite fails after the open has answered, and the write is
        // already queued: its own try still lands before its append.
        await act(box);
        expect(warn).toHaveBeenCalledTimes(1);
        // The damaged frame is gone and the new frame comes last. An append without a fresh
        // rewrite would have left the damage in the middle of the file, for the next open to
        // recover again.
        expect(await fileBytes()).toEqual(
          boxBytes([...five.filter((_, i) => i !== 2), last], engine.vorn),
        );
        await box.close();
        const again = await engine.another().openBox('sales', VornType.int);
        expect([again.recovery, again.length, again.get('k1'), again.get('k5')]).toEqual(reopened);
      } finally {
        warn.mockRestore();
      }
    },
  );

  it('answers the open before the rewrite, serves reads meanwhile, and closes only after it', async () => {
    // The compaction's copy is held at a gate: the open must not wait for it.
    const events: string[] = [];
    // A promise executor runs at once, so `entered` and `release` are assigned before anything
    // calls them; the `!` only tells the compiler so.
    let entered!: () => void;
    const rewriteEntered = new Promise<void>((resolve) => {
      entered = resolve;
    });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const node = new NodeFileSystem();
    // Inherits the whole file system from `node` and replaces one method, which signals its start,
    // waits at the gate and then runs the real one.
    const held: typeof node = Object.create(node);
    held.replaceWithRanges = async (...args) => {
      entered();
      await gate;
      const replacement = await node.replaceWithRanges(...args);
      events.push('rewritten');
      return replacement;
    };
    const { bytes } = damaged(2, 6);
    await writeFile(boxFile(), bytes);
    // If the open waited for the rewrite, this line would hang, because the gate opens only
    // further down.
    const box = await engine.another(held).openBox('sales', VornType.int);
    await rewriteEntered;
    expect(five.map(([key]) => box.get(key))).toEqual([1, 2, undefined, 4, 5]);
    // What a crash now leaves: the damaged file and its side copy, as the open found them.
    expect(await fileBytes()).toEqual(bytes);
    expect(await sideFiles()).toHaveLength(1);
    // The close is requested while the rewrite is still held; the order of `events` proves that it
    // waited.
    const closed = box.close().then(() => events.push('closed'));
    release();
    await closed;
    expect(events).toEqual(['rewritten', 'closed']);
    expect(await fileBytes()).toEqual(
      boxBytes(
        five.filter((_, i) => i !== 2),
        engine.vorn,
      ),
    );
  });

  // Resealing gives the altered frame a valid checksum, so this is not damage that recovery may
  // set aside: the frame is whole but has key type 2, which the reader does not know. The open
  // must refuse instead of dropping data, and must release the box and its lock.
  it('fails the open on a frame with a good checksum that cannot be decoded, changing nothing', async () => {
    const bytes = boxBytes(five, engine.vorn);
    const third = frameLengths(five, engine.vorn)[0]! * 2;
    const length = frameLengths(five, engine.vorn)[2]!;
    bytes[third + 4] = 2; // key type byte
    resealFrame(bytes, third, length);
    await writeFile(boxFile(), bytes);
    const open = engine.vorn.openBox('sales', VornType.int);
    await expect(open).rejects.toThrow('Unsupported key type. Frame might be corrupted.');
    expect(await fileBytes()).toEqual(bytes);
    expect(engine.vorn.isBoxOpen('sales')).toBe(false);
    expect(await engine.dir.list()).toEqual(['sales.vorn']);
    expect(log).not.toHaveBeenCalled();
  });

  it('fails the open on a frame nested too deep for the reader, changing nothing', async () => {
    // The bytes are put together by hand around a valid checksum, so the nesting limit of 64 is
    // what stops the reader, and it does so with a normal error instead of exhausting the stack.
    const deep = sealFrame(Uint8Array.from([...fromHex(encodeKey('k6')), ...nestedValue(200_000)]));
    const bytes = Uint8Array.from([...boxBytes(five, engine.vorn), ...deep]);
    await writeFile(boxFile(), bytes);
    await expect(engine.vorn.openBox('sales', VornType.int)).rejects.toThrow(
      new VornError('Cannot read, lists and maps nest deeper than 64. Frame might be corrupted.'),
    );
    expect(await fileBytes()).toEqual(bytes);
    expect(await engine.dir.list()).toEqual(['sales.vorn']);
    // Building and walking 200,000 levels takes seconds on a loaded machine.
  }, 120_000);
});
