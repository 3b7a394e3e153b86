/*
 * Checks when compaction fires and what the box file holds afterwards, with a new engine for each
 * test. Expected files are built with `boxBytes` and compared with what is on disk, so the size,
 * order and offsets of frames are tested along with the values. Some tests reach their state by
 * puts; others write a file with superseded frames and let the open count them as dead. Writes
 * queued behind a running compaction and a file cut short are covered too.
 */
import { readFile, stat, truncate, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultCompactionStrategy } from '../../storage/Box';
import { VornType } from '../../storage/ValueType';
import { boxBytes, firstDifference } from '../helpers/bytes';
import { type EngineFixture, makeEngine } from '../helpers/nodeEngine';

let engine: EngineFixture;
beforeEach(async () => {
  engine = await makeEngine();
});
afterEach(async () => {
  await engine.dispose();
});

const boxFile = () => `${engine.dir.path}/sales.vorn`;
const fileSize = async () => (await stat(boxFile())).size;
const keys = (n: number) => Array.from({ length: n }, (_, i) => `client-${i}`);

describe('the compaction rule', () => {
  // The rows pin two limits that must both be passed: more than 60 dead frames, and a dead-to-live
  // ratio above 0.15. 61 / 406 is about 0.1502 and fires, 61 / 407 is about 0.1499 and does not,
  // and 150 / 1000 is exactly 0.15, which is not enough.
  it.each([
    [60, 0, false],
    [61, 0, true],
    [61, 406, true],
    [61, 407, false],
    [150, 1000, false],
    [151, 1000, true],
  ])('%i dead beside %i live compacts: %s', (deleted, live, fires) => {
    expect(defaultCompactionStrategy(live, deleted)).toBe(fires);
  });

  it('leaves one frame at offset 0 after the 62nd put of the only key', async () => {
    const box = await engine.vorn.openBox('sales', VornType.int);
    for (let i = 1; i <= 61; i++) await box.put('only', i);
    const one = boxBytes([['only', 1]], engine.vorn).length;
    expect(await fileSize()).toBe(61 * one);
    // The 61 puts before it left 60 dead frames beside one live one, just short of the rule. This
    // put makes 61, and the compaction is done by the time it resolves.
    await box.put('only', 62);
    expect(new Uint8Array(await readFile(boxFile()))).toEqual(
      boxBytes([['only', 62]], engine.vorn),
    );
    expect([box.keystore.get('only')!.offset, box.keystore.deletedEntries]).toEqual([0, 0]);
    expect(box.backend.writeOffset).toBe(one);
    expect(await engine.dir.list()).toEqual(['sales.lock', 'sales.vorn']);
  });

  it.each([
    ['149 dead, a replacing put', 149, 'client-0', false],
    ['150 dead, a put of a new key', 150, 'new', false],
    ['150 dead, a replacing put', 150, 'client-0', true],
  ])('1000 live keys with %s: compacts %s', async (_, dead, key, compacts) => {
    const live = keys(1000).map((k) => [k, 1] as const);
    // The first `dead` keys appear a second time, so the open finds 1000 live keys and `dead`
    // superseded frames without a put having run the rule.
    const replaced = keys(dead).map((k) => [k, 2] as const);
    await writeFile(boxFile(), boxBytes([...live, ...replaced], engine.vorn));
    const box = await engine.vorn.openBox('sales', VornType.int);
    const before = await fileSize();
    await box.put(key, 3);
    const grown = before + boxBytes([[key, 3]], engine.vorn).length;
    // Only the length of the compacted file is compared, so the survivors may be listed in key
    // order although the replaced keys sit later in the file.
    const survivors = keys(1000).map((k): [string, number] => [k, box.get(k)!]);
    const compacted = boxBytes(survivors, engine.vorn).length;
    expect(await fileSize()).toBe(compacts ? compacted : grown);
    expect(box.keystore.deletedEntries).toBe(compacts ? 0 : dead + (key === 'new' ? 0 : 1));
  });
});

describe('compaction', () => {
  it('appends batches queued behind it to the compacted file, at offsets from the new end', async () => {
    const box = await engine.vorn.openBox('sales', VornType.int);
    await box.putAll(new Map(keys(3).map((k) => [k, 1])));
    await box.putAll(new Map(keys(3).map((k) => [k, 2])));
    const compaction = box.compact();
    const behind = [box.put('client-1', 3), box.put('late', 4)];
    // An entry whose append has not run yet has no place in the file and carries -1.
    expect(box.keystore.get('late')!.offset).toBe(-1);
    await Promise.all([compaction, ...behind]);

    // The put of client-1 has displaced the frame holding 2, but that frame is still copied while
    // the put is pending. It becomes dead once 3 is appended.
    const compacted = boxBytes(
      keys(3).map((k) => [k, 2] as const),
      engine.vorn,
    );
    const appended = boxBytes(
      [
        ['client-1', 3],
        ['late', 4],
      ],
      engine.vorn,
    );
    expect(new Uint8Array(await readFile(boxFile()))).toEqual(
      Uint8Array.from([...compacted, ...appended]),
    );
    const moved = boxBytes([['client-1', 3]], engine.vorn).length;
    expect(box.keystore.get('client-1')!.offset).toBe(compacted.length);
    expect(box.keystore.get('late')!.offset).toBe(compacted.length + moved);
    expect(box.backend.writeOffset).toBe(compacted.length + appended.length);
    // The offsets the keystore holds are the ones of the new file: a second compaction copies them.
    await box.compact();
    await box.close();
    const again = await engine.vorn.openBox('sales', VornType.int);
    expect(keys(3).map((k) => again.get(k))).toEqual([2, 3, 2]);
    expect(again.get('late')).toBe(4);
  });

  it('streams a file of many chunks, with a frame larger than a chunk and long dead runs', async () => {
    const big = (tag: string) => tag.repeat(100_000);
    const writes: [string, string | number][] = [
      ['big', big('x')],
      ...keys(4000).map((k, i): [string, number] => [k, i]),
      ['big', big('y')],
      ...keys(2000).map((k): [string, number] => [k, -1]),
      ['tail', 1],
    ];
    await writeFile(boxFile(), boxBytes(writes, engine.vorn));
    const box = await engine.vorn.openBox('sales', VornType.dynamic);
    await box.compact();
    const last = new Map(writes.map(([k], i) => [k, i]));
    // A frame is live when its key has no later write. What remains, in file order, is client-2000
    // to client-3999, the second `big`, client-0 to client-1999 and `tail`; the first 2001 frames
    // form one dead run.
    const live = writes.filter(([k], i) => last.get(k) === i);
    const compacted = new Uint8Array(await readFile(boxFile()));
    expect(firstDifference(compacted, boxBytes(live, engine.vorn))).toBe(-1);
    await box.close();
    const again = await engine.vorn.openBox('sales', VornType.dynamic);
    expect([again.get('big'), again.get('client-1999'), again.get('client-2000')]).toEqual([
      big('y'),
      -1,
      2000,
    ]);
  });

  it('fails with "Unexpected EOF" when the file is shorter than its frames, changing nothing', async () => {
    const box = await engine.vorn.openBox('sales', VornType.int);
    await box.putAll(new Map(keys(3).map((k) => [k, 1])));
    await box.put('client-2', 2);
    await truncate(boxFile(), 10);
    await expect(box.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
    expect(await fileSize()).toBe(10);
    expect(box.keystore.deletedEntries).toBe(1);
    // The target never replaces the box file, so the short file stays in place and the target is
    // left beside it.
    expect(await engine.dir.list()).toEqual(['sales.lock', 'sales.vorn', 'sales.vornc']);
  });
});
