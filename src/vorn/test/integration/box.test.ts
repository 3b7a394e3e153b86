/*
 * Drives the engine through the life of a box (open, put, close, reopen) on real files in a
 * temporary directory. The shared `engine` is made anew before each test and disposed after it, so
 * no test sees another's boxes or files. Assertions compare what a box answers in memory with what
 * the directory and the file bytes show. Where the calls to the file system matter, a second
 * engine runs over a `FaultyFileSystem` that records them or makes a chosen one fail.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VornError } from '../../encoding/VornError';
import { NodeFileSystem } from '../../fs/node/NodeFileSystem';
import { VornType } from '../../storage/ValueType';
import { Vorn } from '../../storage/Vorn';
import { boxBytes } from '../helpers/bytes';
import { FaultyFileSystem } from '../helpers/FaultyFileSystem';
import { type EngineFixture, makeEngine } from '../helpers/nodeEngine';

let engine: EngineFixture;
beforeEach(async () => {
  engine = await makeEngine();
});
// Disposal closes the boxes of the engines the fixture made, so a test may end with a box still
// open. An engine built directly with `new Vorn` is not covered by it.
afterEach(async () => {
  await engine.dispose();
});

/**
 * Pads the number to twelve digits, so `uuid(5)` ends in `000000000005` and each key is 36
 * characters long.
 */
const uuid = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;

describe('open, put, close, reopen', () => {
  it('keeps what was put across a close, in a file named after the lower-cased box', async () => {
    const box = await engine.vorn.openBox('Sales', VornType.int);
    expect(box.name).toBe('sales');
    // The lock file exists exactly as long as the box is open: it is listed here and gone after
    // the close below.
    expect(await engine.dir.list()).toEqual(['sales.lock', 'sales.vorn']);
    // The put is deliberately not awaited: `get` must answer 5 at once, before the write has
    // settled.
    const put = box.put(uuid(1), 5);
    expect(box.get(uuid(1))).toBe(5);
    await put;
    await box.put(uuid(2), 7);
    await box.put(uuid(1), 6);
    expect(box.get(uuid(3))).toBeUndefined();
    await box.close();
    expect(await engine.dir.list()).toEqual(['sales.vorn']);
    expect(engine.vorn.isBoxOpen('sales')).toBe(false);

    const again = await engine.vorn.openBox('sales', VornType.int);
    expect(again).not.toBe(box);
    expect([again.get(uuid(1)), again.get(uuid(2)), again.length]).toEqual([6, 7, 2]);
    // Three puts went to two keys. The frame holding 5 for `uuid(1)` is superseded by the one
    // holding 6, so the file has three frames, two live entries and one counted as deleted.
    expect(again.keystore.deletedEntries).toBe(1);
  });

  it('opens a name again while its close is still running, once the close let go of the lock', async () => {
    const box = await engine.vorn.openBox('sales', VornType.int);
    void box.put('a', 1);
    // Neither the put nor the close is awaited before the next open. That open has to wait until
    // the lock is released, and must still find the value of the pending put. The lock listed at
    // the end belongs to the second box.
    const closing = box.close();
    const again = await engine.vorn.openBox('sales', VornType.int);
    await closing;
    expect(again.get('a')).toBe(1);
    expect(await engine.dir.list()).toEqual(['sales.lock', 'sales.vorn']);
  });

  it('keeps the last value of every key of a burst of unawaited puts', async () => {
    const box = await engine.vorn.openBox('sales', VornType.int);
    const puts: Promise<void>[] = [];
    for (let round = 0; round < 3; round++) {
      // Each key is put three times; for key 7 the values are 7, 107 and 207. After the reopen the
      // last round has to win, hence 200 + i.
      for (let i = 0; i < 50; i++) puts.push(box.put(uuid(i), round * 100 + i));
    }
    await Promise.all(puts);
    await box.close();
    const again = await engine.vorn.openBox('sales', VornType.int);
    for (let i = 0; i < 50; i++) expect(again.get(uuid(i))).toBe(200 + i);
  });

  it('appends the batches that wait for one write in one piece, in call order', async () => {
    const fs = new FaultyFileSystem(new NodeFileSystem());
    const vorn = engine.another(fs);
    const box = await vorn.openBox('sales', VornType.int);
    // Both calls are made before anything is awaited, so they are pending together and can share
    // one write. Awaiting the first put here would split them into two.
    const first = box.put('a', 1);
    const second = box.putAll(
      new Map([
        ['b', 2],
        ['a', 3],
      ]),
    );
    await Promise.all([first, second]);
    const writes = fs.calls.filter((c) => c.startsWith('handle.write'));
    expect(writes).toHaveLength(1);
    const file = await readFile(`${engine.dir.path}/sales.vorn`);
    expect(new Uint8Array(file)).toEqual(
      boxBytes(
        [
          ['a', 1],
          ['b', 2],
          ['a', 3],
        ],
        vorn,
      ),
    );
    // Each frame takes 20 bytes: 4 for the length, 3 for a one-letter key, 9 for an int value and
    // 4 for the checksum. The frames therefore start at 0, 20 and 40, and `a` must point to its
    // second frame, at 40.
    const frames = [...box.keystore.frames()];
    expect(frames.map((f) => [f.key, f.offset])).toEqual([
      ['a', 40],
      ['b', 20],
    ]);
    await box.close();
  });

  it('writes nothing for an empty putAll', async () => {
    const box = await engine.vorn.openBox('sales', VornType.int);
    await box.putAll(new Map());
    // Opening has already created the file, so a length of 0 shows that the empty batch added no
    // frame.
    expect((await readFile(`${engine.dir.path}/sales.vorn`)).length).toBe(0);
  });

  it('creates a missing home directory with its parents; a trailing "/" names the same files', async () => {
    const home = `${engine.dir.path}/a/b/`;
    const vorn = engine.another();
    vorn.init(home);
    const box = await vorn.openBox('sales', VornType.int);
    await box.put(1, 1);
    await box.close();
    // The same directory without its trailing slash; finding the value again proves that both
    // spellings lead to one file.
    vorn.init(home.slice(0, -1));
    expect((await vorn.openBox('sales', VornType.int)).get(1)).toBe(1);
    await vorn.closeAll();
  });

  it('opens in the directory of the latest init; open boxes keep their files', async () => {
    const box = await engine.vorn.openBox('first', VornType.int);
    engine.vorn.init(`${engine.dir.path}/second-home`);
    const other = await engine.vorn.openBox('second', VornType.int);
    await Promise.all([box.put(1, 1), other.put(1, 2)]);
    // The listing is not recursive. The second box's files lie inside `second-home`, while the
    // first box keeps its lock and file where it was opened.
    expect(await engine.dir.list()).toEqual(['first.lock', 'first.vorn', 'second-home']);
  });
});

describe('value types', () => {
  it('refuses a second open with another type and leaves the open box usable', async () => {
    const box = await engine.vorn.openBox('sales', VornType.int);
    // The promise is kept so that two assertions, on class and on message, examine a single failed
    // open.
    const failure = engine.vorn.openBox('SALES', VornType.String);
    await expect(failure).rejects.toThrow(VornError);
    await expect(failure).rejects.toThrow('The box "sales" is already open and of type Box<int>.');
    expect(() => engine.vorn.box('sales', VornType.double)).toThrow(
      'The box "sales" is already open and of type Box<int>.',
    );
    await box.put(1, 1);
    expect(engine.vorn.box('Sales', VornType.int)).toBe(box);
  });

  it('fails get with a type error for a stored value of another type', async () => {
    // A dynamic box accepts mixed values, which puts entries into the file that an int box cannot
    // return. It must be closed first, since an open box refuses a second type.
    const loose = await engine.vorn.openBox('sales', VornType.dynamic);
    await loose.putAll(
      new Map<string, unknown>([
        ['text', 'five'],
        ['fraction', 2.5],
        ['none', null],
      ]),
    );
    await loose.close();
    // The open itself succeeds despite the foreign values; the type is checked when a value is
    // read.
    const box = await engine.vorn.openBox('sales', VornType.int);
    expect(() => box.get('text')).toThrow(TypeError);
    expect(() => box.get('text')).toThrow('is String "five", not of type int');
    expect(() => box.get('fraction')).toThrow(TypeError);
    expect(() => box.get('none')).toThrow(TypeError);
    await box.close();
    // The same stored null is valid once the type admits it, so the earlier failure came from the
    // declared type and not from the file.
    const nullable = await engine.vorn.openBox('sales', VornType.nullable(VornType.int));
    expect(nullable.get('none')).toBeNull();
  });

  it('says "Box not found" for a name that is not open', () => {
    expect(() => engine.vorn.box('sales', VornType.int)).toThrow(
      'Box not found. Did you forget to call Vorn.openBox()?',
    );
    // `box` throws for a name that is not open, whereas `lookupBox` answers undefined.
    expect(engine.vorn.lookupBox('sales')).toBeUndefined();
  });
});

describe('concurrent opens, closeAll', () => {
  it('shares one open between two concurrent opens of one name', async () => {
    const fs = new FaultyFileSystem(new NodeFileSystem());
    const vorn = engine.another(fs);
    const [a, b] = await Promise.all([
      vorn.openBox('sales', VornType.int),
      vorn.openBox('Sales', VornType.int),
    ]);
    expect(a).toBe(b);
    // The box file is read once for two callers, so the second joined the running open, although
    // its name was spelled with other capitals.
    expect(fs.calls.filter((c) => c.startsWith('readFile'))).toHaveLength(1);
    expect(vorn.lookupBox('SALES')).toBe(a);
    await vorn.closeAll();
  });

  it('fails every waiting open with the error of the shared one; a later open starts afresh', async () => {
    // The holder belongs to a different engine, so its lock makes the opens of the second engine
    // fail with `EAGAIN`.
    const holder = await engine.vorn.openBox('sales', VornType.int);
    const vorn = engine.another();
    const opens = [vorn.openBox('sales', VornType.int), vorn.openBox('sales', VornType.int)];
    const results = await Promise.allSettled(opens);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    const [first, second] = results as PromiseRejectedResult[];
    // Identity, not equality: both callers receive the very same error object, which shows that
    // one attempt served both.
    expect(second!.reason).toBe(first!.reason);
    expect(first!.reason).toMatchObject({ code: 'EAGAIN' });
    await holder.close();
    const fresh = await vorn.openBox('sales', VornType.int);
    expect(vorn.isBoxOpen('sales')).toBe(true);
    await fresh.close();
  });

  it('closes every box at once and stays usable', async () => {
    // Nothing is open yet; closing no boxes must succeed and leave the engine usable.
    await engine.vorn.closeAll();
    const boxes = await Promise.all(
      ['a', 'b', 'c'].map((name) => engine.vorn.openBox(name, VornType.int)),
    );
    const writes = boxes.map((box, i) => box.put('k', i));
    // The puts are still pending when the close starts. They must resolve all the same, and `c`
    // must hold 2, its index, after a reopen.
    await engine.vorn.closeAll();
    await Promise.all(writes);
    expect(['a', 'b', 'c'].some((name) => engine.vorn.isBoxOpen(name))).toBe(false);
    expect(await engine.dir.list()).toEqual(['a.vorn', 'b.vorn', 'c.vorn']);
    expect((await engine.vorn.openBox('c', VornType.int)).get('k')).toBe(2);
  });

  it('fails closeAll after all boxes closed when one close fails', async () => {
    const fs = new FaultyFileSystem(new NodeFileSystem());
    const vorn = engine.another(fs);
    const a = await vorn.openBox('a', VornType.int);
    const b = await vorn.openBox('b', VornType.int);
    // Deleting the lock of `a` fails, which makes its close reject. Both boxes must still count as
    // closed, and `b` must have removed its own lock; `a.lock` is what remains.
    fs.failOn({ operation: 'deleteFile', pathEndsWith: 'a.lock' });
    await expect(vorn.closeAll()).rejects.toThrow('EIO');
    expect([a.isOpen, b.isOpen, vorn.isBoxOpen('a'), vorn.isBoxOpen('b')]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(await engine.dir.list()).toEqual(['a.lock', 'a.vorn', 'b.vorn']);
  });
});

describe('closed boxes and misuse', () => {
  it('answers every use of a closed box with "Box has already been closed."', async () => {
    const box = await engine.vorn.openBox('sales', VornType.int);
    await box.close();
    // A second close resolves quietly, unlike the other uses below. `get` throws synchronously,
    // while the writing methods and `compact` reject their promises.
    await box.close();
    const closed = 'Box has already been closed.';
    expect(() => box.get(1)).toThrow(closed);
    await expect(box.put(1, 1)).rejects.toThrow(closed);
    await expect(box.putAll(new Map([[1, 1]]))).rejects.toThrow(closed);
    await expect(box.compact()).rejects.toThrow(closed);
    expect((await readFile(`${engine.dir.path}/sales.vorn`)).length).toBe(0);
  });

  it.each([
    ['empty', ''],
    ['"."', '.'],
    ['".."', '..'],
    ['with a "/"', '../sales'],
    ['a path', 'a/b'],
    ['with a "\\"', '..\\sales'],
    ['with a NUL', 'sales\0'],
  ])('refuses a box name %s before any file is touched', async (_, name) => {
    const fs = new FaultyFileSystem(new NodeFileSystem());
    const vorn = engine.another(fs);
    const refused = new VornError(
      `Box names must be one plain file-name component (not empty, "." or "..", without "/", "\\" or NUL), got ${JSON.stringify(name)}.`,
    );
    await expect(vorn.openBox(name, VornType.int)).rejects.toThrow(refused);
    await expect(vorn.replaceBoxContents(name, VornType.int, new Uint8Array())).rejects.toThrow(
      refused,
    );
    // No recorded call at all means that the name is checked before the port is touched, for
    // opening and for replacing contents alike.
    expect(fs.calls).toEqual([]);
    expect(vorn.isBoxOpen(name)).toBe(false);
  });

  it('fails an open before init, and leaves no name behind', async () => {
    const vorn = new Vorn({ fileSystem: new NodeFileSystem() });
    const message = 'You need to initialize Vorn or provide a path to store the box.';
    await expect(vorn.openBox('sales', VornType.int)).rejects.toThrow(message);
    // The repeated open must give the same message; a name left behind by the first failure could
    // change the outcome.
    await expect(vorn.openBox('sales', VornType.int)).rejects.toThrow(message);
  });
});

describe('files left by an interrupted compaction', () => {
  // The target file always holds `b` = 2. With a box file present its `a` = 1 wins and the target
  // is discarded; without one the target's entry is what the box shows.
  it.each([
    ['a target beside the box file is deleted', true, [['a', 1]], []],
    ['a target alone becomes the box file', false, [], [['b', 2]]],
  ] as const)('%s', async (_, withBoxFile, inBoxFile, inTarget) => {
    // Silences the console and records its calls, because the restoring case is expected to log
    // one line and the other none.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const registry = engine.vorn;
    if (withBoxFile)
      await writeFile(`${engine.dir.path}/sales.vorn`, boxBytes(inBoxFile, registry));
    await writeFile(`${engine.dir.path}/sales.vornc`, boxBytes([['b', 2]], registry));
    const box = await engine.vorn.openBox('sales', VornType.int);
    expect([...box.keystore.frames()].map((f) => [f.key, f.value])).toEqual(
      withBoxFile ? inBoxFile : inTarget,
    );
    expect(await engine.dir.list()).toEqual(['sales.lock', 'sales.vorn']);
    expect(log.mock.calls).toEqual(withBoxFile ? [] : [['Restoring compacted file.']]);
    log.mockRestore();
  });
});

describe('walking every entry', () => {
  it('gives each entry once, from the file and from puts since, and refuses a write from inside', async () => {
    const box = await engine.vorn.openBox('walk', VornType.int);
    await box.putAll(new Map(Array.from({ length: 300 }, (_, i) => [uuid(i), i])));
    await box.put(7, 70);
    // Closing and reopening makes the 301 entries come from the file, so that the three unawaited
    // changes below are the ones made since.
    await box.close();
    const again = await engine.vorn.openBox('walk', VornType.int);
    void again.put(uuid(5), -5);
    void again.delete(uuid(6));
    void again.put('new', 1);
    const expected = new Map<string | number, number>(
      Array.from({ length: 300 }, (_, i) => [uuid(i), i]),
    );
    // `delete` comes last because it returns a boolean and would end the chain. The result is 300
    // + 2 - 1 = 301 entries.
    expected.set(7, 70).set(uuid(5), -5).set('new', 1).delete(uuid(6));
    const walked: [string | number, number][] = [];
    let refused: Promise<void> | undefined;
    again.forEach((value, key) => {
      walked.push([key, value]);
      // `??=` attempts the write in the first callback alone. Its promise is kept because a
      // callback cannot await it; the rejection is checked after the walk.
      refused ??= again.put(key, value + 1);
    });
    // The length is compared separately, since building a Map would hide a key visited twice. Map
    // equality ignores order, so no order of the walk is asserted.
    expect(walked).toHaveLength(expected.size);
    expect(new Map(walked)).toEqual(expected);
    expect(new Map(again.entries())).toEqual(expected);
    await expect(refused).rejects.toThrow('cannot be written during its forEach');
    expect(again.get(walked[0]![0])).toBe(walked[0]![1]);
    await again.close();
  });
});
