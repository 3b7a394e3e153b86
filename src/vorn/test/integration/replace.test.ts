/*
 * Runs `replaceBoxContents` on an engine whose file system can be told to fail a chosen operation.
 * `salesBox` builds the engine and fills box "sales"; the cases then swap in the prebuilt
 * `incoming` bytes and compare the file on disk, the directory listing and the box the engine
 * hands out. They cover success, an open issued meanwhile, failures before and after the new bytes
 * are in place, and a wrong value type. `engine` and `fs` are shared variables that `salesBox`
 * sets afresh, so it has to run before anything else in a case.
 */
import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../fs/node/NodeFileSystem';
import type { Box } from '../../storage/Box';
import { VornType } from '../../storage/ValueType';
import { BoxNotReopenedError } from '../../storage/Vorn';
import { boxBytes } from '../helpers/bytes';
import { type Fault, FaultyFileSystem } from '../helpers/FaultyFileSystem';
import { type EngineFixture, makeEngine } from '../helpers/nodeEngine';

let engine: EngineFixture;
let fs: FaultyFileSystem;
afterEach(() => engine.dispose());

/** An engine over a faulty port, with box "sales" open on `entries`. */
async function salesBox(entries: Record<string, number>) {
  fs = new FaultyFileSystem(new NodeFileSystem());
  engine = await makeEngine(fs);
  const box = await engine.vorn.openBox('sales', VornType.int);
  await box.putAll(new Map(Object.entries(entries)));
  return box;
}

const boxFile = async () => new Uint8Array(await readFile(`${engine.dir.path}/sales.vorn`));
const contents = (box: Box<number>) => [...box.keystore.frames()].map((f) => [f.key, f.value]);
/**
 * Shares no key with the entries the cases start from, so a leftover of the old contents would
 * show.
 */
const incoming = boxBytes([
  ['x', 7],
  ['y', 8],
]);

describe('replacing the contents of a box', () => {
  it('puts the bytes in the box file after its queued writes and hands out the box open on them', async () => {
    const old = await salesBox({ a: 1 });
    // Not awaited, so the put is still under way when the replacement is asked for; it must still
    // resolve below, although "b" is not in the new contents.
    const pending = old.put('b', 2);
    const box = await engine.vorn.replaceBoxContents('Sales', VornType.int, incoming);
    await pending;
    expect(old.isOpen).toBe(false);
    expect(engine.vorn.box('sales', VornType.int)).toBe(box);
    expect(contents(box)).toEqual([
      ['x', 7],
      ['y', 8],
    ]);
    expect(await boxFile()).toEqual(incoming);
    // No `sales.restore` stays behind once the new bytes are in place.
    expect(await engine.dir.list()).toEqual(['sales.lock', 'sales.vorn']);
    // A put followed by a close and a fresh open shows that the new box appends correctly to the
    // replaced file.
    await box.put('z', 9);
    await box.close();
    const again = await engine.vorn.openBox('sales', VornType.int);
    expect(again.get('z')).toBe(9);
  });

  it('makes an open of the name meanwhile wait for the replaced box', async () => {
    const old = await salesBox({ a: 1 });
    // Bound before the override below, which would otherwise call itself.
    const close = old.close.bind(old);
    let opened: Promise<Box<number>> | undefined;
    old.close = () => {
      // Issued once the old box has started closing, before its lock is taken again.
      queueMicrotask(() => {
        opened = engine.vorn.openBox('sales', VornType.int);
      });
      return close();
    };
    const box = await engine.vorn.replaceBoxContents('sales', VornType.int, incoming);
    expect(await opened).toBe(box);
    expect(box.get('x')).toBe(7);
  });

  it.each<[string, Fault]>([
    ['writing the new bytes fails', { operation: 'handle.write', pathEndsWith: 'sales.restore' }],
    ['the lock is held elsewhere', { operation: 'handle.lock', pathEndsWith: 'sales.lock' }],
    ['the rename fails', { operation: 'rename', pathEndsWith: 'sales.restore' }],
  ])('keeps the old contents, open again, when %s', async (_case, fault) => {
    await salesBox({ a: 1, b: 2 });
    const before = await boxFile();
    // Armed only after the setup and the snapshot, so that their own writes and locks don't use up
    // the fault.
    fs.failOn(fault);
    await expect(engine.vorn.replaceBoxContents('sales', VornType.int, incoming)).rejects.toThrow(
      'EIO',
    );
    expect(await boxFile()).toEqual(before);
    // Looked up by name, so this checks the box the engine holds after the failure, not the handle
    // from before it.
    expect(contents(engine.vorn.box('sales', VornType.int))).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
    expect(await engine.dir.list()).toEqual(['sales.lock', 'sales.vorn']);
  });

  it('says the contents were replaced when the box does not open on them', async () => {
    await salesBox({ a: 1 });
    // The replacement's own lock goes through; the open after the rename meets a held lock.
    fs.failOn({ operation: 'handle.lock', pathEndsWith: 'sales.lock', skip: 1 });
    const replacing = engine.vorn.replaceBoxContents('sales', VornType.int, incoming);
    await expect(replacing).rejects.toBeInstanceOf(BoxNotReopenedError);
    await expect(replacing).rejects.toMatchObject({ box: 'sales', cause: { code: 'EIO' } });
    // Unlike the failures above, this one leaves the new bytes in the file: a caller must not take
    // the rejection to mean that the old contents are back.
    expect(await boxFile()).toEqual(incoming);
    expect(engine.vorn.isBoxOpen('sales')).toBe(false);
  });

  it('fails with the box type and leaves the open box alone when asked with another value type', async () => {
    const box = await salesBox({ a: 1 });
    await expect(
      engine.vorn.replaceBoxContents('sales', VornType.String, incoming),
    ).rejects.toThrow('The box "sales" is already open and of type Box<int>.');
    expect(box.isOpen).toBe(true);
    expect(await engine.dir.list()).toEqual(['sales.lock', 'sales.vorn']);
  });
});
