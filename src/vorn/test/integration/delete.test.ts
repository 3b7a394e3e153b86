/*
 * Exercises deletes of a box end to end: the key leaves memory during the call, a tombstone frame
 * is appended to the file, and a failed append brings the key back. The tests hold the file bytes
 * against frames built by hand, and open the box again in another engine to see what the disk
 * alone says. Some of them start a second change before the first has settled, which is where
 * undoing one append could damage a later one. The last group follows how deletes count towards
 * compaction.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { describe, expect, it, vi } from 'vitest';
import { VornError } from '../../encoding/VornError';
import { VornType } from '../../storage/ValueType';
import { boxBytes } from '../helpers/bytes';
import type { FaultyFileSystem } from '../helpers/FaultyFileSystem';
import { faultyEngineForEachTest } from '../helpers/faultyEngine';
import { walkFrames } from '../helpers/frameWalk';
import type { EngineFixture } from '../helpers/nodeEngine';

let engine: EngineFixture;
let fs: FaultyFileSystem;
faultyEngineForEachTest((made) => {
  ({ engine, fs } = made);
});

const boxFile = () => `${engine.dir.path}/sales.vorn`;
const fileBytes = async () => new Uint8Array(await readFile(boxFile()));
const writes = () => fs.calls.filter((c) => c.startsWith('handle.write')).length;
const open = () => engine.vorn.openBox('sales', VornType.int);

/** Closes the box and reads it afresh in another engine, as the next start of the app would. */
async function reopened() {
  await engine.vorn.closeAll();
  return engine.another().openBox('sales', VornType.int);
}

/** Until the append queued so far has started: what is issued next waits for an append of its own. */
async function appendStarted(): Promise<void> {
  // Each await gives up one microtask turn, so no timer is involved. Without this wait a second
  // change would share the first one's append, and one fault would then fail both.
  for (let i = 0; i < 4; i++) await null;
}

describe('Box.delete and Box.deleteAll', () => {
  it('removes a key at once and writes its tombstone, which a reopen reads as removed', async () => {
    const box = await open();
    await box.putAll(
      new Map([
        ['a', 1],
        ['b', 2],
        ['c', 3],
      ]),
    );
    const deleting = box.delete('a');
    expect([box.get('a'), box.containsKey('a'), box.length]).toEqual([undefined, false, 2]);
    await deleting;
    // One key of this batch is present, so the batch is written: 'b' once despite being named
    // twice, and a tombstone each for 7 and 'never there', which the box does not hold. A batch of
    // absent keys alone writes nothing, as the next test shows.
    await box.deleteAll(['b', 'b', 7, 'never there']);
    expect(await fileBytes()).toEqual(
      boxBytes(
        [
          ['a', 1],
          ['b', 2],
          ['c', 3],
          ['a', undefined],
          ['b', undefined],
          [7, undefined],
          ['never there', undefined],
        ],
        engine.vorn,
      ),
    );
    const again = await reopened();
    expect([again.get('a'), again.get('b'), again.get('c'), again.length]).toEqual([
      undefined,
      undefined,
      3,
      1,
    ]);
    // The frames of a and b; no tombstone counts, of a present key or an absent one.
    expect(again.keystore.deletedEntries).toBe(2);
  });

  it('writes nothing for keys absent with no pending write, and resolves at once', async () => {
    const box = await open();
    await box.put('a', 1);
    const before = writes();
    await box.delete('gone');
    await box.deleteAll(['gone', 5]);
    await box.deleteAll([]);
    expect(writes()).toBe(before);
    expect(box.keystore.deletedEntries).toBe(0);
    expect(await fileBytes()).toEqual(boxBytes([['a', 1]], engine.vorn));
  });

  it('writes the tombstone of a key that a pending delete removed, since that one may fail', async () => {
    const box = await open();
    await box.put('a', 1);
    const first = box.delete('a');
    await appendStarted();
    // The key is already gone from memory here. Skipping the write as for an absent key would
    // leave the deletion resting on the first append, which has not settled yet.
    const second = box.delete('a');
    await Promise.all([first, second]);
    expect(walkFrames(await fileBytes()).frames.map((f) => [f.key, f.deleted])).toEqual([
      ['a', false],
      ['a', true],
      ['a', true],
    ]);
  });

  // The limits are crossed by one: 2 ** 32 is the first integer past the range and 256 characters
  // the first length past 255. In the second row 'ok' comes before the bad key, so a delete that
  // checked keys one by one while removing them would already have taken it out.
  it.each<[string, (box: Awaited<ReturnType<typeof open>>) => Promise<void>]>([
    ['an integer key out of range', (box) => box.delete(2 ** 32)],
    ['a string key over 255 bytes', (box) => box.deleteAll(['ok', 'x'.repeat(256)])],
    ['a key of another kind', (box) => box.deleteAll([{} as never])],
  ])('refuses %s with a VornError before anything changes', async (_, act) => {
    const box = await open();
    await box.put('ok', 1);
    await expect(act(box)).rejects.toThrow(VornError);
    expect(box.get('ok')).toBe(1);
    expect(await fileBytes()).toEqual(boxBytes([['ok', 1]], engine.vorn));
  });

  it('rejects on a closed box with "Box has already been closed."', async () => {
    const box = await open();
    await box.close();
    await expect(box.delete('a')).rejects.toThrow('Box has already been closed.');
    await expect(box.deleteAll(['a'])).rejects.toThrow('Box has already been closed.');
  });

  it('brings the key back when the append of its tombstone fails', async () => {
    const box = await open();
    await box.put('a', 1);
    // Five bytes of the tombstone reach the file before the error, so the reopen below also shows
    // that this remnant does not cost the box its frame of 'a'.
    fs.failOn({ operation: 'handle.write', pathEndsWith: 'sales.vorn', partialBytes: 5 });
    await expect(box.delete('a')).rejects.toThrow('EIO');
    expect(box.get('a')).toBe(1);
    expect((await reopened()).get('a')).toBe(1);
  });
});

describe('a failed append before a later one on the same keys', () => {
  it('keeps a key deleted when the first of two deletes fails and the second is written', async () => {
    const box = await open();
    await box.putAll(
      new Map([
        ['k', 1],
        ['j', 2],
      ]),
    );
    fs.failOn({ operation: 'handle.write', pathEndsWith: 'sales.vorn' });
    const first = box.delete('k');
    await appendStarted();
    // By now 'k' is absent from memory and 'j' is present. When the first append fails, its undo
    // must not put 'k' back, because this later delete still stands.
    const second = box.deleteAll(['k', 'j']);
    const settled = await Promise.allSettled([first, second]);
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'fulfilled']);
    expect([box.get('k'), box.get('j'), box.length]).toEqual([undefined, undefined, 0]);
    const again = await reopened();
    expect([again.get('k'), again.get('j'), again.length]).toEqual([undefined, undefined, 0]);
  });

  it('keeps a put that joins the append of a delete that changes nothing, when an earlier append fails', async () => {
    const box = await open();
    fs.failOn({ operation: 'handle.write', pathEndsWith: 'sales.vorn' });
    const failing = box.put('a', 1);
    await appendStarted();
    // Nothing to delete: it must not queue an append that the put below would join.
    const nothing = box.delete('absent');
    const joined = box.put('b', 2);
    const settled = await Promise.allSettled([failing, nothing, joined]);
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect([box.get('a'), box.get('b')]).toEqual([undefined, 2]);
    const again = await reopened();
    expect([again.get('a'), again.get('b')]).toEqual([undefined, 2]);
  });
});

describe('tombstones and compaction', () => {
  it('counts a delete as the frame it removed, so that 61 puts and deletes of one key compact to an empty file', async () => {
    const box = await open();
    // Each round leaves one dead frame, the put's; the tombstone adds nothing. After 60 rounds the
    // count is 60, and no compaction has reset it yet.
    for (let i = 1; i <= 60; i++) {
      await box.put('k', i);
      await box.delete('k');
    }
    expect(box.keystore.deletedEntries).toBe(60);
    // No live key is left: the 61st dead frame fires the rule.
    await box.put('k', 61);
    // The put displaced no live frame, so the count was still 60 before this delete, which raises
    // it to 61. With nothing live to copy, the compacted file has length 0.
    await box.delete('k');
    expect(box.keystore.deletedEntries).toBe(0);
    expect((await fileBytes()).length).toBe(0);
  });

  it('drops tombstones and the frames they removed, keeping the frame a pending delete removed', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await writeFile(
      boxFile(),
      boxBytes(
        [
          ['a', 1],
          ['b', 2],
          ['a', undefined],
          ['gone', undefined],
          ['c', 3],
        ],
        engine.vorn,
      ),
    );
    const box = await open();
    // The first a; neither tombstone counts.
    expect(box.keystore.deletedEntries).toBe(1);
    // The target of a compaction is named sales.vornc, which does not end in sales.vorn, so the
    // copy passes and the fault waits for the append of the delete below.
    fs.failOn({ operation: 'handle.write', pathEndsWith: 'sales.vorn' });
    const compaction = box.compact();
    // Pending while the compaction copies, failing after it: b must still be in the compacted file.
    const failing = box.delete('b');
    await compaction;
    await expect(failing).rejects.toThrow('EIO');
    expect(box.get('b')).toBe(2);
    expect(await fileBytes()).toEqual(
      boxBytes(
        [
          ['b', 2],
          ['c', 3],
        ],
        engine.vorn,
      ),
    );
    expect((await reopened()).get('b')).toBe(2);
    log.mockRestore();
  });
});
