/*
 * Reads the call log of a fault-injecting file system to see when a box flushes its file and syncs
 * its directory. A put on a 'flush' box resolves after its append has been flushed, puts that
 * share an append share the flush, and a compaction flushes its new file before the rename under
 * either durability. Where calls are counted, the test notes the length of the log first and looks
 * only at what follows, so those made by the open do not count.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Durability } from '../../storage/backend/StorageBackend';
import { VornType } from '../../storage/ValueType';
import { boxBytes } from '../helpers/bytes';
import type { FaultyFileSystem } from '../helpers/FaultyFileSystem';
import { faultyEngineForEachTest } from '../helpers/faultyEngine';
import type { EngineFixture } from '../helpers/nodeEngine';

let engine: EngineFixture;
let fs: FaultyFileSystem;
faultyEngineForEachTest((made) => {
  ({ engine, fs } = made);
});

/** The calls on the box file since `from`, by operation. */
const boxCalls = (from = 0) =>
  fs.calls
    .slice(from)
    .filter((c) => c.endsWith('/sales.vorn'))
    .map((c) => c.slice(0, c.indexOf(' ')));
const count = (calls: string[], operation: string) => calls.filter((c) => c === operation).length;

describe('durability of puts', () => {
  it('by default flushes nothing', async () => {
    const box = await engine.vorn.openBox('sales', VornType.int);
    expect(box.durability).toBe('none');
    const from = fs.calls.length;
    for (let i = 0; i < 5; i++) await box.put(`k${i}`, i);
    expect(count(boxCalls(from), 'handle.flush')).toBe(0);
  });

  it("'flush' resolves each awaited put after the flush of its own append", async () => {
    const box = await engine.vorn.openBox('sales', VornType.int, { durability: 'flush' });
    expect(box.durability).toBe('flush');
    for (let i = 0; i < 3; i++) {
      const from = fs.calls.length;
      await box.put(`k${i}`, i);
      expect(boxCalls(from)).toEqual(['handle.write', 'handle.flush']);
    }
  });

  it("'flush' gives a burst of puts one flush per shared append, not one per put", async () => {
    const box = await engine.vorn.openBox('sales', VornType.int, { durability: 'flush' });
    const from = fs.calls.length;
    // The 50 puts start without waiting for one another, so they are queued together; awaiting
    // each in turn, as in the test above, would give 50 writes and 50 flushes.
    await Promise.all(Array.from({ length: 50 }, (_, i) => box.put(`k${i}`, i)));
    const calls = boxCalls(from);
    expect([count(calls, 'handle.write'), count(calls, 'handle.flush')]).toEqual([1, 1]);
  });

  it("'flush': a failed flush fails the put, undoes it and cuts the file back", async () => {
    const box = await engine.vorn.openBox('sales', VornType.int, { durability: 'flush' });
    await box.put('a', 1);
    // The write succeeds here and only the flush fails, so a whole frame for 'a' 2 is already in
    // the file. It must be cut off, or a later open would read a value whose put was rejected.
    fs.failOn({ operation: 'handle.flush', pathEndsWith: 'sales.vorn' });
    await expect(box.put('a', 2)).rejects.toThrow('EIO');
    expect(box.get('a')).toBe(1);
    const file = new Uint8Array(await readFile(`${engine.dir.path}/sales.vorn`));
    expect(file).toEqual(boxBytes([['a', 1]], engine.vorn));
  });

  it('survives a replacement of the box contents', async () => {
    const box = await engine.vorn.openBox('sales', VornType.int, { durability: 'flush' });
    await box.put('a', 1);
    const bytes = await box.fileBytes();
    // No durability is passed here: the new box has to take it over from the one it replaces.
    const replaced = await engine.vorn.replaceBoxContents('sales', VornType.int, bytes);
    expect(replaced.durability).toBe('flush');
  });
});

describe('a compaction', () => {
  it.each<Durability>(['none', 'flush'])(
    '(durability %s) flushes its target before the rename and syncs the directory after it',
    async (durability) => {
      const box = await engine.vorn.openBox('sales', VornType.int, { durability });
      for (let i = 0; i < 5; i++) await box.put('k', i);
      const from = fs.calls.length;
      await box.compact();
      const calls = fs.calls.slice(from).map((c) => c.replace(engine.dir.path, 'HOME'));
      // indexOf gives -1 for a call that was not made, so a missing target flush fails the first
      // check below, a missing rename the second and a missing directory sync the third.
      const at = (call: string) => calls.indexOf(call);
      expect(at('handle.flush HOME/sales.vornc')).toBeGreaterThan(
        at('handle.write HOME/sales.vornc'),
      );
      expect(at('handle.flush HOME/sales.vornc')).toBeLessThan(at('rename HOME/sales.vornc'));
      expect(at('syncDirectory HOME')).toBeGreaterThan(at('rename HOME/sales.vornc'));
    },
  );

  it('of a new box file syncs the directory, so that its name outlives a power cut', async () => {
    await engine.vorn.openBox('sales', VornType.int);
    const create = fs.calls.findIndex((c) => c.startsWith('createFile'));
    expect(fs.calls.indexOf(`syncDirectory ${engine.dir.path}`)).toBeGreaterThan(create);
  });
});
