/*
 * Checks `SkipList` through its public methods, first its height and then its contents. Passing a
 * `random` that returns 0 makes every drawn bit 0, so each insertion asks for the top level and
 * heights become exact. The last test compares the list with a `Map` under generated operations.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MAX_LEVELS, SkipList } from './SkipList';

const byNumber = (a: number, b: number) => a - b;

describe('SkipList', () => {
  it('stays within 12 levels and grows by at most one level per insertion', () => {
    const list = new SkipList<number, number>(byNumber);
    let height = list.height;
    for (let i = 0; i < 1000; i++) {
      // 7919 shares no factor with 1000, so the keys are 0, 919, 838 and so on, each of 0 to 999
      // once.
      list.insert((i * 7919) % 1000, i);
      expect(list.height - height).toBeLessThanOrEqual(1);
      height = list.height;
    }
    expect(list.height).toBeLessThanOrEqual(MAX_LEVELS);
    expect(list.length).toBe(1000);
  });

  it('never exceeds 12 levels even when every draw asks for more', () => {
    const list = new SkipList<number, number>(byNumber, () => 0);
    // The height starts at 1 and gains one per insertion, reaching 12 after the eleventh; the
    // other nine must not raise it.
    for (let i = 0; i < 20; i++) list.insert(i, i);
    expect(list.height).toBe(MAX_LEVELS);
    for (let i = 0; i < 20; i++) expect(list.get(i)).toBe(i);
  });

  it('shrinks when the top level empties', () => {
    const list = new SkipList<number, number>(byNumber, () => 0);
    list.insert(1, 1);
    list.insert(2, 2);
    // Key 1 got two levels and key 2 three, so deleting 2 empties the third.
    expect(list.height).toBe(3);
    list.delete(2);
    expect(list.height).toBe(2);
    list.delete(1);
    expect([list.height, list.length]).toEqual([1, 0]);
  });

  it('behaves as an ordered map under any sequence of inserts and deletes', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.boolean(), fc.integer({ min: 0, max: 50 }), fc.integer())),
        (ops) => {
          const list = new SkipList<number, number>(byNumber);
          const model = new Map<number, number>();
          // With only 51 possible keys, replacements and deletions of present keys come up often.
          for (const [isInsert, key, value] of ops) {
            if (isInsert) {
              expect(list.insert(key, value)).toBe(model.get(key));
              model.set(key, value);
            } else {
              expect(list.delete(key)).toBe(model.get(key));
              model.delete(key);
            }
          }
          // A `Map` iterates in insertion order, so its entries need sorting first.
          const sorted = [...model.entries()].sort((a, b) => a[0] - b[0]);
          expect([...list.entries()]).toEqual(sorted);
          expect(list.length).toBe(model.size);
          for (let k = 0; k <= 50; k++) expect(list.has(k)).toBe(model.has(k));
        },
      ),
    );
  });
});
