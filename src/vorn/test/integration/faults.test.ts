/*
 * Makes chosen file operations fail on top of a real file system and checks what the box, its
 * promises and its file look like afterwards. The usual course is to put known data, arm a fault,
 * act, then compare memory, file bytes and often a fresh open in another engine. A failed append
 * is undone in memory and cut from the file; while the cut itself fails, the puts stay unsettled.
 * A failed compaction leaves the box writable, and a failed close still gives up the lock.
 */
import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VornError } from '../../encoding/VornError';
import type { VornKey } from '../../encoding/VornKey';
import { NodeFileSystem } from '../../fs/node/NodeFileSystem';
import { VornType } from '../../storage/ValueType';
import { boxBytes } from '../helpers/bytes';
import { type Fault, FaultyFileSystem } from '../helpers/FaultyFileSystem';
import { type EngineFixture, makeEngine } from '../helpers/nodeEngine';

let fs: FaultyFileSystem;
let engine: EngineFixture;
let log: ReturnType<typeof vi.spyOn>;
beforeEach(async () => {
  fs = new FaultyFileSystem(new NodeFileSystem());
  engine = await makeEngine(fs);
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  // Healing comes first: a fault armed to fail without end would otherwise still be active while
  // the engine is disposed.
  fs.heal();
  log.mockRestore();
  await engine.dispose();
});

const fileBytes = async () => new Uint8Array(await readFile(`${engine.dir.path}/sales.vorn`));
/** The box file holds a 1 then c 3: the frames of the failed puts are gone. */
const expectOnlyAAndC = async () =>
  expect(await fileBytes()).toEqual(
    boxBytes(
      [
        ['a', 1],
        ['c', 3],
      ],
      engine.vorn,
    ),
  );
const appendFault: Fault = { operation: 'handle.write', pathEndsWith: 'sales.vorn' };

/** Closes the box and opens it afresh in another engine, as the next start of the app would. */
async function reopen() {
  await engine.vorn.closeAll();
  return engine.another().openBox('sales', VornType.int);
}

describe('a failed open', () => {
  it.each([
    ['opening the box file', { operation: 'open', pathEndsWith: 'sales.vorn' }],
    ['reading the box file', { operation: 'readFile' }],
    ['measuring the box file', { operation: 'handle.length' }],
  ] as const)(
    'after taking the lock (%s) releases it and deletes the lock file',
    async (_, fault) => {
      fs.failOn(fault);
      await expect(engine.vorn.openBox('sales', VornType.int)).rejects.toThrow('EIO');
      expect(await engine.dir.list()).toEqual(['sales.vorn']);
      const box = await engine.vorn.openBox('sales', VornType.int);
      expect(box.isOpen).toBe(true);
    },
  );
});

describe('a failed append', () => {
  it('leaves the file ending at the last whole frame when the cut back succeeds', async () => {
    const box = await engine.vorn.openBox('sales', VornType.int);
    await box.put('a', 1);
    fs.failOn({ ...appendFault, partialBytes: 5 });
    // Both puts share one append, of which 5 bytes reach the file. 'a' goes back to 1, the value
    // it had, and 'b' to absent, so the length is 1.
    await expect(Promise.all([box.put('a', 2), box.put('b', 2)])).rejects.toThrow('EIO');
    expect([box.get('a'), box.get('b'), box.length]).toEqual([1, undefined, 1]);

    await box.put('c', 3);
    await expectOnlyAAndC();
    // The frame of 'c' has to begin where the first frame ends. Were the 5 bytes still there, or
    // still counted, its offset would be larger.
    expect(box.keystore.get('c')!.offset).toBe(boxBytes([['a', 1]], engine.vorn).length);
    const again = await reopen();
    expect([again.get('a'), again.get('b'), again.get('c')]).toEqual([1, undefined, 3]);
    // An open that finds a torn tail logs a recovery message, so silence shows that the file was
    // whole.
    expect(log).not.toHaveBeenCalled();
  });
  it('undoes only the batch whose value cannot be encoded, among batches sharing an append', async () => {
    const box = await engine.vorn.openBox('sales', VornType.dynamic);
    const settled: string[] = [];
    // A symbol cannot be encoded, so only the middle put of the three fails; its neighbours in the
    // same append are still written.
    const puts = [box.put('a', 1), box.put('b', Symbol('no adapter')), box.put('c', 3)];
    // Subscribed last to first: each still settles after the puts before it.
    puts
      .map((put, i) => [put, i] as const)
      .reverse()
      .forEach(([put, i]) => {
        const note = () => settled.push('abc'[i]!);
        put.then(note, note);
      });
    const results = await Promise.allSettled(puts);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(settled.indexOf('a')).toBeLessThan(settled.indexOf('b'));
    expect((results[1] as PromiseRejectedResult).reason).toBeInstanceOf(VornError);
    expect([box.get('a'), box.get('b'), box.get('c')]).toEqual([1, undefined, 3]);
    await expectOnlyAAndC();
  });
});

/** Settles to the outcome of `promise` so far: "pending" when it has not settled within `ms`. */
async function outcome(promise: Promise<unknown>, ms = 20): Promise<string> {
  // Both outcomes are turned into strings, so the race does not reject when the promise does and a
  // caller can match on the error text.
  const state = promise.then(
    () => 'resolved',
    (error) => `rejected: ${String(error)}`,
  );
  const later = new Promise<string>((resolve) => setTimeout(() => resolve('pending'), ms));
  return Promise.race([state, later]);
}

describe('a failed append whose cut back fails too', () => {
  /**
   * Two puts sharing one append that fails after the whole first frame:
   * left in place, that frame would bring a put reported as failed back at
   * the next open.
   */
  async function tornBurst(cutBackFailures: number) {
    const box = await engine.vorn.openBox('sales', VornType.int);
    await box.put('a', 1);
    const first = boxBytes([['a', 2]], engine.vorn).length;
    // The fault lets through the whole frame of 'a' 2 and three bytes of the frame of 'b', so the
    // file ends in one readable frame and one torn one.
    fs.failOn({ ...appendFault, partialBytes: first + 3 });
    fs.failOn({ operation: 'handle.truncate', times: cutBackFailures });
    const torn = [box.put('a', 2), box.put('b', 2)];
    // The tests look at these promises later. Without a handler attached now, a rejection before
    // that would count as unhandled and fail the run.
    for (const put of torn) put.catch(() => {});
    return { box, torn };
  }

  // Three failures: the timer must try again after each failed try of its own.
  it.each([1, 3])(
    'keeps the batch unsettled until a cut succeeds, tried again by itself (%i failed cuts)',
    async (failures) => {
      const { box, torn } = await tornBurst(failures);
      expect(await outcome(torn[0]!, 0)).toBe('pending');
      // The batch is not undone while it is unsettled: memory agrees with the frame still in the
      // file until a cut removes it.
      expect(box.get('a')).toBe(2);
      // No other task comes: an awaited put must not wait for one.
      await expect(torn[0]).rejects.toThrow('EIO');
      await expect(torn[1]).rejects.toThrow('EIO');
      expect([box.get('a'), box.get('b')]).toEqual([1, undefined]);
      expect(await fileBytes()).toEqual(boxBytes([['a', 1]], engine.vorn));
    },
  );

  it('cuts the tail before the next write, which then fails the held puts first', async () => {
    const { box, torn } = await tornBurst(Number.POSITIVE_INFINITY);
    expect(await outcome(torn[0]!)).toBe('pending');
    fs.heal();
    // The tail is cut before this write, so 'c' lands right after 'a' 1 and not behind a torn
    // frame.
    await box.put('c', 3);
    for (const put of torn) expect(await outcome(put)).toMatch(/^rejected: .*EIO/);
    expect([box.get('a'), box.get('b'), box.get('c')]).toEqual([1, undefined, 3]);
    await expectOnlyAAndC();
  });

  it('is cut by the close, so that the failed puts do not come back at the next open', async () => {
    const { torn } = await tornBurst(1);
    await engine.vorn.closeAll();
    for (const put of torn) expect(await outcome(put)).toMatch(/^rejected: .*EIO/);
    const again = await engine.another().openBox('sales', VornType.int);
    expect([again.get('a'), again.get('b')]).toEqual([1, undefined]);
    expect(log).not.toHaveBeenCalled();
  });

  it('fails the close when the tail cannot be cut, rejecting the held puts with its error', async () => {
    const { torn } = await tornBurst(Number.POSITIVE_INFINITY);
    await expect(engine.vorn.closeAll()).rejects.toThrow('EIO');
    // None is left pending: a process whose last work they were would exit with them unsettled.
    for (const put of torn) expect(await outcome(put, 0)).toMatch(/^rejected: .*EIO.*truncate/);
    // The lock file is gone although the close failed; left behind, it would stand in the way of
    // the next open.
    expect(await engine.dir.list()).toEqual(['sales.vorn']);
    // The next open cuts the torn frame; the whole one before it is read.
    const again = await engine.another().openBox('sales', VornType.int);
    expect(again.get('a')).toBe(2);
    expect(again.get('b')).toBeUndefined();
    expect(log).toHaveBeenCalledWith('Recovering corrupted box.');
  });
});

describe('a failed compaction', () => {
  /** A box of one key put 61 times: the next put of it fires the compaction rule. */
  async function boxAtTheRule() {
    const box = await engine.vorn.openBox('sales', VornType.int);
    // 61 puts leave 60 dead frames, one short of the 61 that fire the rule.
    for (let i = 1; i <= 61; i++) await box.put('k', i);
    return box;
  }
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => warn.mockRestore());

  // pathEndsWith tells the two files apart: sales.vornc is the target being written, sales.vorn
  // the box file, and the longer name does not end in the shorter.
  it.each([
    ['copying into the target', { operation: 'open', pathEndsWith: 'sales.vornc' }],
    ['flushing the target', { operation: 'handle.flush', pathEndsWith: 'sales.vornc' }],
    ['renaming it over the box file', { operation: 'rename' }],
    ['closing the old handles', { operation: 'handle.close', pathEndsWith: 'sales.vorn' }],
    ['opening the compacted file', { operation: 'open', pathEndsWith: 'sales.vorn', skip: 0 }],
  ] as const)(
    'in %s resolves the put that triggered it, reports the failure apart and stays writable',
    async (_, fault) => {
      const box = await boxAtTheRule();
      fs.failOn(fault);
      // The value itself is stored, so the put resolves; the failure of the compaction it set off
      // shows in compactionError and a warning instead.
      await box.put('k', 62);
      expect(box.compactionError).toMatchObject({ code: 'EIO' });
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('"sales"'), expect.anything());

      await box.put('k', 63);
      const again = await reopen();
      expect(again.get('k')).toBe(63);
    },
  );

  it('is tried again after a back-off of puts, and the next success clears the status', async () => {
    const box = await boxAtTheRule();
    fs.failOn({ operation: 'rename' });
    await box.put('k', 62);
    expect(box.compactionError).not.toBeNull();
    const renames = () => fs.calls.filter((c) => c.startsWith('rename')).length;
    // The put of 62 failed to compact. The next 16 puts do not try again, so renames stay at 1,
    // and the 17th, with value 200, makes the second attempt and leaves one frame.
    for (let i = 0; i < 16; i++) await box.put('k', 100 + i);
    expect(renames()).toBe(1);
    await box.put('k', 200);
    expect(renames()).toBe(2);
    expect(box.compactionError).toBeNull();
    expect(new Uint8Array(await fileBytes())).toEqual(boxBytes([['k', 200]], engine.vorn));
  });

  it('rejects a direct compact() with its error, and a later compact() succeeds', async () => {
    const box = await boxAtTheRule();
    fs.failOn({ operation: 'rename' });
    await expect(box.compact()).rejects.toThrow('EIO');
    expect(box.compactionError).toMatchObject({ code: 'EIO' });
    await box.put('k', 62);
    await box.compact();
    expect(box.compactionError).toBeNull();
    expect(await fileBytes()).toEqual(boxBytes([['k', 62]], engine.vorn));
  });
});

describe('a failing close', () => {
  // The number is how many closes succeed before the failing one: 0 hits the read handle, 1 the
  // append handle, 2 the lock handle. It relies on a close going through them in that order.
  it.each([
    ['the read handle', 0],
    ['the append handle', 1],
    ['the lock handle', 2],
  ])('of %s closes the rest, releases the lock and reports the failure', async (_, skip) => {
    const box = await engine.vorn.openBox('sales', VornType.int);
    await box.put('a', 1);
    fs.failOn({ operation: 'handle.close', skip });
    await expect(box.close()).rejects.toThrow('EIO');
    const again = await engine.another().openBox('sales', VornType.int);
    expect(again.get('a')).toBe(1);
    await again.close();
    expect(await engine.dir.list()).toEqual(['sales.vorn']);
  });
});

describe('a compaction with batches pending behind it', () => {
  it('keeps the frame a pending batch displaced, so that the key survives when the batch fails', async () => {
    const box = await engine.vorn.openBox('sales', VornType.int);
    await box.putAll(
      new Map([
        ['k', 1],
        ['other', 1],
      ]),
    );
    await box.put('other', 2);
    fs.failOn(appendFault);
    const compaction = box.compact();
    // Queued behind the running compaction, this put replaces 'k' 1 in memory while its own append
    // is still to come. A copy that went by memory alone would drop the old frame, and there would
    // be nothing to restore when the append fails.
    const failing = box.put('k', 2);
    await compaction;
    await expect(failing).rejects.toThrow('EIO');
    expect(box.get('k')).toBe(1);
    expect(await fileBytes()).toEqual(
      boxBytes(
        [
          ['k', 1],
          ['other', 2],
        ],
        engine.vorn,
      ),
    );

    // The restored frame carries its offset in the compacted file: a second compaction keeps it.
    await box.put('other', 3);
    await box.compact();
    const again = await reopen();
    expect([again.get('k'), again.get('other')]).toEqual([1, 3]);
  });
});

describe('keys the frame format cannot hold', () => {
  // The string limit counts encoded bytes, not characters: 128 times 'é' is 256 bytes, one more
  // than allowed, at half the number of characters.
  const bad: [string, unknown][] = [
    ['a negative integer', -1],
    ['an integer above 4294967295', 2 ** 32],
    ['a fraction', 1.5],
    ['NaN', Number.NaN],
    ['a string of 256 bytes', 'x'.repeat(256)],
    ['a string of 128 two-byte characters', 'é'.repeat(128)],
    ['an object', {}],
  ];

  it.each(bad)('rejects %s in put and putAll before anything changes', async (_, key) => {
    const box = await engine.vorn.openBox('sales', VornType.int);
    await expect(box.put(key as VornKey, 1)).rejects.toThrow(VornError);
    // The good key comes first, so a putAll that stored entries while checking them would leave it
    // behind.
    const batch = new Map<VornKey, number>([
      ['good', 1],
      [key as VornKey, 2],
    ]);
    await expect(box.putAll(batch)).rejects.toThrow(VornError);
    expect([box.length, box.keystore.deletedEntries]).toEqual([0, 0]);
    expect(await fileBytes()).toEqual(new Uint8Array(0));
  });

  it('stores the keys at both edges of the format', async () => {
    // The last key is 127 two-byte characters and one of a single byte, 127 * 2 + 1 = 255 bytes,
    // the longest allowed. Each value is the key's index, so mixed-up keys would show.
    const edges: VornKey[] = [0, 2 ** 32 - 1, '', 'x'.repeat(255), `${'é'.repeat(127)}x`];
    const box = await engine.vorn.openBox('sales', VornType.int);
    await box.putAll(new Map(edges.map((k, i) => [k, i])));
    const again = await reopen();
    expect(edges.map((k) => again.get(k))).toEqual([0, 1, 2, 3, 4]);
  });
});
