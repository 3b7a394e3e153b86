/*
 * Checks how a `VornList`, which stores a box name and keys, turns them into values of the linked
 * box. `storedList` prepares a list read back from its file whose linked box may since have lost
 * some keys. The cases then close and reopen the linked box to see when the list resolves, fails
 * or looks the box up again.
 */
import { unlink } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VornError } from '../../encoding/VornError';
import { VornList } from '../../encoding/VornList';
import { VornType } from '../../storage/ValueType';
import { type EngineFixture, makeEngine } from '../helpers/nodeEngine';

let engine: EngineFixture;
beforeEach(async () => {
  engine = await makeEngine();
});
afterEach(async () => {
  await engine.dispose();
});

const listType = VornType.instanceOf(VornList);

const names = new Map<number | string, string>([
  [1, 'Ann'],
  [2, 'Bo'],
  [3, 'Cy'],
]);

/**
 * Box "lists" holding, under "l", a list of `keys` of box "clients" read back
 * from its file. The list is written while "clients" holds every key; then
 * "clients" starts afresh with only the three names.
 */
async function storedList(keys: (number | string)[]) {
  const everyone = await engine.vorn.openBox('clients', VornType.String);
  // Keys outside `names` get 'Gone', so that they exist while the list is written; writing drops
  // keys the linked box lacks.
  await everyone.putAll(new Map(keys.map((k) => [k, names.get(k) ?? 'Gone'])));
  const lists = await engine.vorn.openBox('lists', listType);
  await lists.put('l', new VornList('CLIENTS', keys, engine.vorn));
  // Closing everything first lets the later open read the list from its file, and the box file be
  // removed while no box is open on it.
  await engine.vorn.closeAll();
  await unlink(`${engine.dir.path}/clients.vorn`);
  const clients = await engine.vorn.openBox('clients', VornType.String);
  await clients.putAll(names);
  const reread = await engine.vorn.openBox('lists', listType);
  return { clients, list: reread.get('l')! };
}

describe('VornList resolution', () => {
  it('resolves against the open box, whatever the letter case, leaving out absent keys', async () => {
    // Key 99 was there at writing but not afterwards: `keys` still has it, while the values skip
    // it, giving 3 → 'Cy', 1 → 'Ann' and a length of 2.
    const { list } = await storedList([3, 99, 1]);
    expect(list.boxName).toBe('CLIENTS');
    expect(list.keys).toEqual([3, 99, 1]);
    expect([...list]).toEqual(['Cy', 'Ann']);
    expect([list.length, list.at(1), list.includes('Bo')]).toEqual([2, 'Ann', false]);
  });

  it('writes only the keys the linked box holds', async () => {
    // Called only to open both boxes, with "clients" holding 1, 2 and 3; of [9, 2, 7] just 2 is
    // therefore written.
    await storedList([]);
    const lists = engine.vorn.box('lists', listType);
    await lists.put('absent', new VornList('clients', [7, 8], engine.vorn));
    await lists.put('some', new VornList('clients', [9, 2, 7], engine.vorn));
    // The reopen makes the keys come from the file rather than from the list objects put above.
    await lists.close();
    const again = await engine.vorn.openBox('lists', listType);
    expect([again.get('absent')!.keys, again.get('some')!.keys]).toEqual([[], [2]]);
  });

  it('needs no box for an empty list', async () => {
    const { clients, list } = await storedList([]);
    await clients.close();
    expect(list.length).toBe(0);
  });

  it('fails while the linked box is not open, and resolves once it is', async () => {
    const { clients, list } = await storedList([2]);
    await clients.close();
    expect(() => list.length).toThrow(VornError);
    expect(() => list.length).toThrow(
      'To use this list, you have to open the box "CLIENTS" first.',
    );
    await engine.vorn.openBox('clients', VornType.String);
    expect([...list]).toEqual(['Bo']);
  });

  it('fails when the linked box was closed after it was found', async () => {
    const { clients, list } = await storedList([2]);
    // Reading `box` makes the list find it while it is open; the error below is then that of a
    // closed box, not the request to open it first.
    expect(list.box).toBe(clients);
    await clients.close();
    expect(() => list.length).toThrow('Box has already been closed.');
  });

  it('finds the linked box anew once it was closed and opened again', async () => {
    const { clients, list } = await storedList([2, 3]);
    expect(list.box).toBe(clients);
    await clients.close();
    const reopened = await engine.vorn.openBox('clients', VornType.String);
    expect(list.box).toBe(reopened);
    expect([...list]).toEqual(['Bo', 'Cy']);
  });
});
