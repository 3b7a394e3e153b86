/*
 * Runs the IndexedDB port on an in-memory database with a double for the browser's locks, so that
 * several tabs can be played out in one process. A shared contract suite comes first, then random
 * steps compared with a plain array of bytes, then the row count that appends leave behind. The
 * later cases build two ports over one database factory, each with its own memory of file lengths,
 * to show what one tab sees of another's work. The last asks about stored files without opening a
 * port.
 */
import 'fake-indexeddb/auto';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { describeFileSystemContract } from '../../test/helpers/fileSystemContract';
import { LockManagerDouble } from '../../test/helpers/webLocks';
import { isHeldFileError } from '../browser/heldFile';
import { EXTENT_BYTES, IdbFileSystem, idbHoldsFiles, TAIL_EXTENT_BYTES } from './IdbFileSystem';

/**
 * Called without arguments, each port gets a database and locks of its own, so tests cannot affect
 * one another. Passing one factory to two ports makes them two tabs on the same files; they
 * contend for locks only if `locks` is shared too.
 */
function port(indexedDB = new IDBFactory(), locks = new LockManagerDouble()) {
  return new IdbFileSystem({ indexedDB, keyRange: IDBKeyRange, locks: locks.asLockManager() });
}

describeFileSystemContract(
  'IndexedDB (fake-indexeddb)',
  async () => {
    const fs = port();
    await fs.createDirectory('/root');
    return { fs, root: '/root', dispose: () => fs.close() };
  },
  { describe, it },
);

type Step =
  | { kind: 'write'; at: number; bytes: number[] }
  | { kind: 'append'; bytes: number[] }
  | { kind: 'truncate'; length: number }
  | { kind: 'read'; at: number; length: number };

/**
 * Written bytes start at 1, so a zero in a result can only come from a gap or an extension. The
 * small offsets make writes overlap often, and some start past the end; empty writes occur too.
 */
const stepArb = fc.oneof(
  fc.record({
    kind: fc.constant('write' as const),
    at: fc.nat(40),
    bytes: fc.array(fc.integer({ min: 1, max: 255 }), { maxLength: 12 }),
  }),
  fc.record({
    kind: fc.constant('append' as const),
    bytes: fc.array(fc.integer({ min: 1, max: 255 }), { maxLength: 12 }),
  }),
  fc.record({ kind: fc.constant('truncate' as const), length: fc.nat(50) }),
  fc.record({ kind: fc.constant('read' as const), at: fc.nat(50), length: fc.nat(20) }),
);

/** What a file holds after the same steps, in plain bytes. */
function model(steps: Step[]): number[] {
  let file: number[] = [];
  // Pads with zeros up to `at`, then overwrites, growing the file where the bytes run past its
  // end: [1, 2] with 9 placed at 4 becomes [1, 2, 0, 0, 9]. The padding happens even when `bytes`
  // is empty.
  const place = (at: number, bytes: number[]) => {
    while (file.length < at) file.push(0);
    file.splice(at, bytes.length, ...bytes);
  };
  for (const step of steps) {
    if (step.kind === 'write') place(step.at, step.bytes);
    else if (step.kind === 'append') place(file.length, step.bytes);
    else if (step.kind === 'truncate') {
      file = file.slice(0, step.length);
      while (file.length < step.length) file.push(0);
    }
  }
  return file;
}

describe('IdbFileSystem extents', () => {
  it('hold what plain bytes would after any writes in place, appends and cuts', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(stepArb, { maxLength: 25 }), async (steps) => {
        const fs = port();
        await fs.createFile('/f');
        // Both handles name one file, so each append has to find the end that the other handle's
        // writes and cuts left.
        const write = await fs.open('/f', 'write');
        const append = await fs.open('/f', 'append');
        for (let i = 0; i < steps.length; i++) {
          const step = steps[i]!;
          if (step.kind === 'write') {
            await write.setPosition(step.at);
            await write.write(Uint8Array.from(step.bytes));
          } else if (step.kind === 'append') await append.write(Uint8Array.from(step.bytes));
          else if (step.kind === 'truncate') await write.truncate(step.length);
          else {
            // Replays only the steps before this read. `slice` stops at the end of the array, so a
            // read beyond the file expects no bytes, as the port's contract has it.
            const expected = model(steps.slice(0, i)).slice(step.at, step.at + step.length);
            await write.setPosition(step.at);
            expect(Array.from(await write.read(step.length))).toEqual(expected);
          }
        }
        const expected = model(steps);
        expect(Array.from(await fs.readFile('/f'))).toEqual(expected);
        expect(await append.length()).toBe(expected.length);
        await fs.close();
      }),
      { numRuns: 150 },
    );
  });

  it('keeps a write larger than an extent as several, read back whole and in parts', async () => {
    const fs = port();
    // The pattern repeats every 251 bytes, which does not divide the extent size of 32,768, so
    // extents put back in the wrong order would show.
    const big = Uint8Array.from({ length: EXTENT_BYTES * 2 + 100 }, (_, i) => (i * 7) % 251);
    const handle = await fs.open('/big', 'write');
    await handle.write(big.slice());
    // Six bytes from 32,765 on: three from the end of the first extent and three from the start of
    // the second.
    await handle.setPosition(EXTENT_BYTES - 3);
    expect(Array.from(await handle.read(6))).toEqual(
      Array.from(big.subarray(EXTENT_BYTES - 3, EXTENT_BYTES + 3)),
    );
    expect(await fs.readFile('/big')).toEqual(big);
    await fs.close();
  });
});

/** The extent rows of the port's database: what an open reads one by one. */
async function extentRows(indexedDB: IDBFactory): Promise<number> {
  // Opened without a version, so it takes the database as the port made it. The count covers the
  // rows of all files, so it speaks for one file only while the database holds no other.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open('vorn-files');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  try {
    return await new Promise<number>((resolve, reject) => {
      const count = db.transaction('extents', 'readonly').objectStore('extents').count();
      count.onsuccess = () => resolve(count.result);
      count.onerror = () => reject(count.error);
    });
  } finally {
    db.close();
  }
}

describe('IdbFileSystem appends', () => {
  it('rewrite the last extent until it is full instead of adding a row per append', async () => {
    const indexedDB = new IDBFactory();
    const fs = port(indexedDB);
    const append = await fs.open('/box.vorn', 'append');
    // Asking for the length also records it in the port, so even the first write can go out at a
    // known end.
    await append.length();
    const frames = Array.from({ length: 1000 }, (_, i) =>
      Uint8Array.from({ length: 60 }, (_, j) => (i + j) % 251),
    );
    for (const [i, frame] of frames.entries()) await append.write(frame, { flush: i % 100 === 0 });
    const expected = new Uint8Array(60_000);
    for (const [i, frame] of frames.entries()) expected.set(frame, i * 60);
    expect(await fs.readFile('/box.vorn')).toEqual(expected);
    // 60,000 bytes in extents of at most TAIL_EXTENT_BYTES, the first append's row among them.
    expect(await extentRows(indexedDB)).toBeLessThanOrEqual(
      Math.ceil(60_000 / TAIL_EXTENT_BYTES) + 1,
    );
    // A cut, then appends: the rewritten tail starts from what the cut left.
    await append.truncate(59_990);
    // The cut recorded 59,990 as the known end, so these bytes must land there and not at the old
    // 60,000.
    await append.write(Uint8Array.of(1, 2, 3));
    await append.write(Uint8Array.of(4));
    expect(Array.from((await fs.readFile('/box.vorn')).subarray(59_985))).toEqual([
      ...expected.subarray(59_985, 59_990),
      1,
      2,
      3,
      4,
    ]);
    await fs.close();
  });
});

describe('IdbFileSystem between tabs', () => {
  it('refuses the lock held in another tab with the held-file error, and gives it once closed', async () => {
    const indexedDB = new IDBFactory();
    const locks = new LockManagerDouble();
    const first = port(indexedDB, locks);
    const second = port(indexedDB, locks);
    const held = await first.open('/sales.lock', 'write');
    await held.lock();
    const refused = await second.open('/sales.lock', 'write');
    // Turns the rejection into a value; a lock wrongly granted would give undefined and fail the
    // next check.
    const error = await refused.lock().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DOMException);
    expect(error).toMatchObject({ name: 'NoModificationAllowedError', path: '/sales.lock' });
    expect(isHeldFileError(error)).toBe(true);
    await refused.close();
    // The lock request never waits, so this close must finish before the second tab tries again.
    await held.close();
    const taken = await second.open('/sales.lock', 'write');
    await taken.lock();
    expect(locks.names).toEqual(['vorn-files:/sales.lock']);
    await taken.close();
    expect(locks.names).toEqual([]);
  });

  it('appends after what another tab appended, though this one saw an earlier end', async () => {
    const indexedDB = new IDBFactory();
    const first = await port(indexedDB).open('/box.vorn', 'append');
    const second = await port(indexedDB).open('/box.vorn', 'append');
    await first.write(Uint8Array.of(1, 2));
    await second.write(Uint8Array.of(3));
    // This port still knows an end of 2 while the record says 3: the quick append is abandoned
    // with nothing written, and the byte goes to offset 3 as read from the record.
    await first.write(Uint8Array.of(4), { flush: true });
    await second.write(Uint8Array.of(5));
    expect(Array.from(await port(indexedDB).readFile('/box.vorn'))).toEqual([1, 2, 3, 4, 5]);
    expect(await first.length()).toBe(5);
  });

  it('shows a tab what another wrote, and one replacement as a whole', async () => {
    const indexedDB = new IDBFactory();
    const first = port(indexedDB);
    const second = port(indexedDB);
    const read = await first.open('/box.vorn', 'read').catch(() => undefined);
    expect(read).toBeUndefined();
    const append = await first.open('/box.vorn', 'append');
    await append.write(Uint8Array.of(1, 2, 3, 4), { flush: true });
    const reader = await first.open('/box.vorn', 'read');
    expect(Array.from(await second.readFile('/box.vorn'))).toEqual([1, 2, 3, 4]);
    // The one pair means offset 2, length 2, so only the bytes 3 and 4 are kept.
    const done = await first.replaceWithRanges(
      { read: reader, append },
      '/box.vornc',
      Float64Array.of(2, 2),
    );
    expect(done).toMatchObject({ moved: true, synced: true, failure: undefined });
    expect(Array.from(await second.readFile('/box.vorn'))).toEqual([3, 4]);
    expect(await second.fileExists('/box.vornc')).toBe(false);
    // The old handles went with the old file.
    await expect(reader.read(1)).rejects.toMatchObject({ name: 'InvalidStateError' });
  });
});

describe('idbHoldsFiles', () => {
  it('answers whether the database holds a file, and makes no database by asking', async () => {
    const indexedDB = new IDBFactory();
    expect(await idbHoldsFiles(indexedDB)).toBe(false);
    // Opening a database by name would create it, so the question must leave the list empty.
    expect(await indexedDB.databases()).toEqual([]);
    const fs = port(indexedDB);
    await fs.createDirectory('/documents');
    // A directory has an entry among the paths as well, but does not count as a file.
    expect(await idbHoldsFiles(indexedDB)).toBe(false);
    await fs.createFile('/documents/sales.vorn');
    expect(await idbHoldsFiles(indexedDB)).toBe(true);
    await fs.deleteFile('/documents/sales.vorn');
    // The database still exists here, so the answer depends on the files in it, not on its
    // presence.
    expect(await idbHoldsFiles(indexedDB)).toBe(false);
  });
});
