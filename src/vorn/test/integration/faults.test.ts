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
  fs.heal();
  log.mockRestore();
  await engine.dispose();
});

const fileBytes = async () => new Uint8Array(await readFile(`${engine.dir.path}/sales.vorn`));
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
  it.each([
    ['the cut back succeeds', []],
    [
      'the cut back fails too, and is made before the next append',
      [{ operation: 'handle.truncate' }],
    ],
  ] as const)(
    'leaves the file ending at the last whole frame: %s',
    async (_, more: readonly Fault[]) => {
      const box = await engine.vorn.openBox('sales', VornType.int);
      await box.put('a', 1);
      fs.failOn({ ...appendFault, partialBytes: 5 });
      for (const fault of more) fs.failOn(fault);
      await expect(Promise.all([box.put('a', 2), box.put('b', 2)])).rejects.toThrow('EIO');
      expect([box.get('a'), box.get('b'), box.length]).toEqual([1, undefined, 1]);

      await box.put('c', 3);
      expect(await fileBytes()).toEqual(
        boxBytes(
          [
            ['a', 1],
            ['c', 3],
          ],
          engine.vorn,
        ),
      );
      expect(box.keystore.get('c')!.offset).toBe(boxBytes([['a', 1]], engine.vorn).length);
      const again = await reopen();
      expect([again.get('a'), again.get('b'), again.get('c')]).toEqual([1, undefined, 3]);
      expect(log).not.toHaveBeenCalled();
    },
  );

  it('undoes only the batch whose value cannot be encoded, among batches sharing an append', async () => {
    const box = await engine.vorn.openBox('sales', VornType.dynamic);
    const puts = [box.put('a', 1), box.put('b', Symbol('no adapter')), box.put('c', 3)];
    const results = await Promise.allSettled(puts);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason).toBeInstanceOf(VornError);
    expect([box.get('a'), box.get('b'), box.get('c')]).toEqual([1, undefined, 3]);
    expect(await fileBytes()).toEqual(
      boxBytes(
        [
          ['a', 1],
          ['c', 3],
        ],
        engine.vorn,
      ),
    );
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
    const batch = new Map<VornKey, number>([
      ['good', 1],
      [key as VornKey, 2],
    ]);
    await expect(box.putAll(batch)).rejects.toThrow(VornError);
    expect([box.length, box.keystore.deletedEntries]).toEqual([0, 0]);
    expect(await fileBytes()).toEqual(new Uint8Array(0));
  });

  it('stores the keys at both edges of the format', async () => {
    const edges: VornKey[] = [0, 2 ** 32 - 1, '', 'x'.repeat(255), `${'é'.repeat(127)}x`];
    const box = await engine.vorn.openBox('sales', VornType.int);
    await box.putAll(new Map(edges.map((k, i) => [k, i])));
    const again = await reopen();
    expect(edges.map((k) => again.get(k))).toEqual([0, 1, 2, 3, 4]);
  });
});
