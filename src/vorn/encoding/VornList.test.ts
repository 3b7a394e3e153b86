/*
 * Checks how a list of keys resolves against the box it names, when it fails, and how it is
 * written and read. A small in-memory engine stands in for the open boxes; it records each lookup
 * and lets a case close a box by adding its name to a set. The lists resolve lazily, so building
 * one touches no box, and the failures appear only when its length or elements are asked for.
 */
import { describe, expect, it } from 'vitest';
import { builtinRegistry, decodeValue, encodeValue, toHex } from '../test/helpers/bytes';
import { BinaryReader } from './BinaryReader';
import { Frame } from './Frame';
import { TypeRegistry } from './TypeRegistry';
import { VornError } from './VornError';
import type { VornKey } from './VornKey';
import { type BoxLookup, type LinkedBox, VornList } from './VornList';

/** An engine with open boxes of plain entries; lookups count and are made in lower case. */
function engine(boxes: Record<string, Record<string, unknown>>) {
  const lookups: string[] = [];
  const closed = new Set<string>();
  const lookup: BoxLookup = {
    lookupBox(name: string): LinkedBox | undefined {
      lookups.push(name);
      const lower = name.toLowerCase();
      const data = boxes[lower];
      if (!data) return undefined;
      return {
        // A getter, so that a box already handed out sees a later change to the closed set.
        get isOpen() {
          return !closed.has(lower);
        },
        checkOpen() {
          if (closed.has(lower)) throw new VornError('Box has already been closed.');
        },
        keystore: {
          // Presence is tested by key and not by value, so an entry holding null still yields a
          // frame and counts as held.
          get: (key: VornKey) =>
            String(key) in data ? Frame.normal(key, data[String(key)]) : undefined,
        },
        get: (key: VornKey) => data[String(key)],
      };
    },
  };
  return { lookup, lookups, closed };
}

describe('VornList', () => {
  it('resolves to nothing without looking for the box when it has no keys', () => {
    const { lookup, lookups } = engine({});
    expect([...new VornList('missing', [], lookup)]).toEqual([]);
    // Resolving asks for the box inside the loop over the keys, so an empty list never reaches the
    // lookup and a missing box does no harm.
    expect(lookups).toEqual([]);
  });

  it('leaves out keys the box does not hold and keeps the order of the rest', () => {
    const { lookup } = engine({ items: { 3: 'c', 1: 'a', x: 'X' } });
    // Key 2 is not in the box, so it drops out of both the values and entryKeys, while 3, x and 1
    // keep their stored order.
    const list = new VornList<string>('Items', [3, 2, 'x', 1], lookup);
    expect([...list]).toEqual(['c', 'X', 'a']);
    expect([list.length, list.at(1), list.includes('a')]).toEqual([3, 'X', true]);
    expect(list.entryKeys).toEqual([3, 'x', 1]);
  });

  it.each<[string, () => unknown, string]>([
    [
      'a box that is not open',
      () => new VornList('other', [1], engine({}).lookup).length,
      'To use this list, you have to open the box "other" first.',
    ],
    [
      'a list without engine',
      () => new VornList('b', [1]).length,
      'To use this list, you have to open the box "b" first.',
    ],
  ])('fails for %s', (_, use, message) => {
    expect(use).toThrow(new VornError(message));
  });

  it('fails once the box is closed, caching nothing, and works when resolved again', () => {
    const { lookup, closed } = engine({ b: { 1: 'a' } });
    const list = new VornList('b', [1], lookup);
    // The box is still found, but its checkOpen throws before any result is stored, so the list
    // can resolve normally after the name leaves the set.
    closed.add('b');
    expect(() => list.length).toThrow(new VornError('Box has already been closed.'));
    closed.delete('b');
    expect([...list]).toEqual(['a']);
  });

  it('fails with a TypeError on a null entry', () => {
    const { lookup } = engine({ b: { 1: null } });
    // The key is held, so it is not skipped as absent; the null value itself raises the error.
    expect(() => new VornList('b', [1], lookup).length).toThrow(TypeError);
  });

  it('writes the resolved count, the name and the keys held; all absent gives count 0 and the name', () => {
    const { lookup } = engine({ b: { 1: 'a' } });
    const registry = builtinRegistry();
    // Byte by byte: 0c is the type id, 01000000 the count 1 with the low byte first, 01 62 the
    // name length and "b", then 00 and 01000000 for the integer key 1. The absent "zz" is neither
    // counted nor written.
    expect(encodeValue(new VornList('b', [1, 'zz'], lookup), registry)).toBe(
      '0c0100000001620001000000',
    );
    expect(encodeValue(new VornList('b', [5, 6], lookup), registry)).toBe('0c000000000162');
  });

  it('finds its box through the registry it was read with when that is the engine', () => {
    const { lookup } = engine({ b: { 7: 'seven' } });
    // Copying lookupBox onto the registry makes one object serve as both, which is what
    // isBoxLookup tests for.
    const registry = Object.assign(new TypeRegistry(), lookup);
    const bytes = new Uint8Array([0x0c, 1, 0, 0, 0, 1, 0x62, 0, 7, 0, 0, 0]);
    const list = new BinaryReader(bytes, registry).read() as VornList;
    expect([...list]).toEqual(['seven']);
    expect(() => [...(decodeValue(toHex(bytes)) as VornList)]).toThrow(VornError);
  });
});
