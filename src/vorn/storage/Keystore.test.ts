/*
 * Exercises the key comparator first, then a store fed one frame at a time, then the same store
 * under transactions, and last under random sequences of changes. Small builders make the put and
 * tombstone frames, and the live entries are read back as an ordered list of pairs, so most checks
 * cover content and order together. The tables of frames and of transaction steps are each
 * replayed against a fresh store. Within a transaction case the order of steps matters, because a
 * commit or cancel names no batch and settles the oldest one still pending.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Frame } from '../encoding/Frame';
import type { VornKey } from '../encoding/VornKey';
import { boxBytes, builtinRegistry } from '../test/helpers/bytes';
import { defaultKeyComparator, Keystore } from './Keystore';

describe('defaultKeyComparator', () => {
  it('puts integers first by value, then strings by UTF-16 code units, a prefix first', () => {
    const keys: VornKey[] = [
      10,
      'b',
      2,
      'a',
      'ab',
      0xffffffff,
      '',
      'é',
      'Z',
      '\ud83d\ude00',
      '\uffff',
      0,
    ];
    expect(keys.sort(defaultKeyComparator)).toEqual([
      0,
      2,
      10,
      0xffffffff,
      '',
      'Z',
      'a',
      'ab',
      'b',
      'é',
      '\ud83d\ude00',
      '\uffff',
    ]);
  });

  it.each<[VornKey, VornKey, number]>([
    [1, 1, 0],
    ['a', 'a', 0],
    [1, 'a', -1],
    ['a', 1, 1],
  ])('compares %j with %j as %i', (a, b, sign) => {
    // Just the sign is fixed, so the comparator may return a difference of any size. For equal
    // keys it must give plain 0: toBe tells -0 from 0, and Math.sign keeps a -0.
    expect(Math.sign(defaultKeyComparator(a, b))).toBe(sign);
  });
});

/**
 * The value defaults to the key, for tests that look at keys or counts alone.
 */
const put = (key: VornKey, value: unknown = key) => Frame.normal(key, value);
const del = (key: VornKey) => Frame.deleted(key);

/**
 * Spreads the frames in the order the store yields them; toEqual on the resulting arrays then
 * fails on a wrong order as well as on a wrong value.
 */
function entries(store: Keystore): [VornKey, unknown][] {
  return [...store.frames()].map((f) => [f.key, f.value]);
}

describe('Keystore.insert', () => {
  it('gives frames in key order', () => {
    const store = new Keystore();
    for (const key of [10, 2, 'b', 'a', 'ab']) store.insert(put(key));
    expect([...store.keys()]).toEqual([2, 10, 'a', 'ab', 'b']);
    expect(store.length).toBe(5);
  });

  it('replaces the frame of a present key in place and counts the old one as deleted', () => {
    const store = new Keystore();
    const first = put(1, 'a');
    store.insert(first);
    // toBe compares identity: insert must hand back the very frame it displaced, not an equal
    // copy.
    expect(store.insert(put(1, 'b'))).toBe(first);
    expect(store.length).toBe(1);
    expect(store.deletedEntries).toBe(1);
    expect(store.get(1)?.value).toBe('b');
  });

  it('removes a key for a tombstone, counting the removed frame; a tombstone of an absent key changes nothing', () => {
    const store = new Keystore();
    store.insert(put(1));
    // Key 2 was never there, so nothing is displaced: the result is undefined, and both the length
    // and the deleted count stay as they were.
    expect(store.insert(del(2))).toBeUndefined();
    expect([store.length, store.deletedEntries]).toEqual([1, 0]);
    // The frame returned is the removed one, and it alone is counted: one removal gives 1, not 2,
    // although a tombstone was inserted too.
    expect(store.insert(del(1))?.key).toBe(1);
    expect([store.length, store.deletedEntries]).toEqual([0, 1]);
  });

  // Box files and the count of frames that left the index as they load; a
  // tombstone is never counted itself.
  it.each<[string, Frame[], [VornKey, unknown][], number]>([
    ['spec_6_3_frames', [put('a', 1), del(7)], [['a', 1]], 0],
    ['tombstone_absent', [del('k')], [], 0],
    ['deleted_frame', [put('k', 1), del('k')], [], 1],
    ['tombstone_then_put', [put('k', 1), del('k'), put('k', 2)], [['k', 2]], 1],
    [
      'compact_file_order',
      [put('a', 1), put('b', 2), put('a', 3), del('b'), put('c', 4)],
      [
        ['a', 3],
        ['c', 4],
      ],
      2,
    ],
  ])('vector %s: live entries and deletedEntries', (_, frames, live, deleted) => {
    // Each vector goes in twice, frame by frame and as encoded file bytes, and both ways must
    // agree. In compact_file_order the second put of 'a' displaces one frame and the tombstone of
    // 'b' another, which makes 2; 'c' displaces none.
    const inserted = new Keystore();
    for (const frame of frames) inserted.insert(frame);
    const loaded = new Keystore();
    // An intact file gives -1, which stands for no damaged tail; 0 could not, being a valid
    // offset.
    expect(loaded.load(boxBytes(frames), builtinRegistry())).toBe(-1);
    for (const store of [inserted, loaded]) {
      expect(entries(store)).toEqual(live);
      expect(store.deletedEntries).toBe(deleted);
    }
  });

  it('keeps the last of five frames of one key, with four deleted entries', () => {
    const store = new Keystore();
    for (let i = 0; i < 5; i++) store.insert(put('k', i));
    expect(entries(store)).toEqual([['k', 4]]);
    // The first put displaces nothing and each of the other four displaces its predecessor, hence
    // 4 for five frames.
    expect(store.deletedEntries).toBe(4);
    store.resetDeletedEntries();
    expect(store.deletedEntries).toBe(0);
  });

  it('makes a key live again after a tombstone and a later frame', () => {
    const store = new Keystore();
    store.insert(put('k', 1));
    store.insert(del('k'));
    store.insert(put('k', 2));
    expect(entries(store)).toEqual([['k', 2]]);
  });
});

// Batches settle in the order they began. When one is cancelled while a later batch holds the same
// key, the later value stays visible, and what the cancelled batch would have restored becomes
// what the later one restores if it fails too.
describe('Keystore transactions', () => {
  /** An index holding keys 1 and 2 (values "old"), as loaded at open. */
  function loaded(): Keystore {
    const store = new Keystore();
    store.insert(put(1, 'old'));
    store.insert(put(2, 'old'));
    // Starts the count at zero, so that what a test reads afterwards comes from its own
    // transactions.
    store.resetDeletedEntries();
    return store;
  }

  // A begin queues a batch of its own, while a join widens the one already begun, so a single
  // commit or cancel settles both. Neither of those carries an argument, since the queue order
  // decides which batch is meant.
  type Step = ['begin' | 'join', Frame[]] | ['commit'] | ['cancel'];

  // Example of the handover: A puts 'a' over 'old', then B puts 'b' over 'a'. Cancelling A leaves
  // 'b' in place, and cancelling B must then give 'old', not the 'a' that B itself displaced. For
  // a new key such as 7, the state to restore is absence, so the key disappears once both have
  // failed.
  it.each<[string, Step[], [VornKey, unknown][]]>([
    [
      'a committed batch stays',
      [['begin', [put(1, 'a'), put(3, 'a')]], ['commit']],
      [
        [1, 'a'],
        [2, 'old'],
        [3, 'a'],
      ],
    ],
    [
      'a cancelled update restores the old frame',
      [['begin', [put(1, 'a')]], ['cancel']],
      [
        [1, 'old'],
        [2, 'old'],
      ],
    ],
    [
      'a cancelled new key disappears',
      [['begin', [put(7, 'a')]], ['cancel']],
      [
        [1, 'old'],
        [2, 'old'],
      ],
    ],
    [
      'a cancelled deletion brings the key back',
      [['begin', [del(2)]], ['cancel']],
      [
        [1, 'old'],
        [2, 'old'],
      ],
    ],
    [
      'A fails while B, which set the same key later, is pending: B stays',
      [['begin', [put(1, 'a')]], ['begin', [put(1, 'b')]], ['cancel']],
      [
        [1, 'b'],
        [2, 'old'],
      ],
    ],
    [
      'A fails, then B fails too: the frame from before A returns',
      [['begin', [put(1, 'a')]], ['begin', [put(1, 'b')]], ['cancel'], ['cancel']],
      [
        [1, 'old'],
        [2, 'old'],
      ],
    ],
    [
      'A adds a new key, B sets it again, both fail: the key is gone',
      [['begin', [put(7, 'a')]], ['begin', [put(7, 'b')]], ['cancel'], ['cancel']],
      [
        [1, 'old'],
        [2, 'old'],
      ],
    ],
    [
      'A adds a new key, B sets it again, A fails and B commits: B stays',
      [['begin', [put(7, 'a')]], ['begin', [put(7, 'b')]], ['cancel'], ['commit']],
      [
        [1, 'old'],
        [2, 'old'],
        [7, 'b'],
      ],
    ],
    [
      'A deletes a key, B sets it again, both fail: the old frame returns',
      [['begin', [del(1)]], ['begin', [put(1, 'b')]], ['cancel'], ['cancel']],
      [
        [1, 'old'],
        [2, 'old'],
      ],
    ],
    [
      'A sets a key, B deletes it, A fails: the key stays deleted',
      [['begin', [put(1, 'a')]], ['begin', [del(1)]], ['cancel']],
      [[2, 'old']],
    ],
    [
      'A sets a key, B deletes it, both fail: the old frame returns',
      [['begin', [put(1, 'a')]], ['begin', [del(1)]], ['cancel'], ['cancel']],
      [
        [1, 'old'],
        [2, 'old'],
      ],
    ],
    [
      'A deletes a key, B deletes it again with another, A fails and B commits: both stay deleted',
      [['begin', [del(1)]], ['begin', [del(1), del(2)]], ['cancel'], ['commit']],
      [],
    ],
    [
      'A deletes a key, B deletes it again, A commits and B fails: the key stays deleted',
      [['begin', [del(1)]], ['begin', [del(1)]], ['commit'], ['cancel']],
      [[2, 'old']],
    ],
    [
      'A deletes a key, B deletes it again, both fail: the old frame returns',
      [['begin', [del(1)]], ['begin', [del(1)]], ['cancel'], ['cancel']],
      [
        [1, 'old'],
        [2, 'old'],
      ],
    ],
    [
      'A adds a new key, B deletes it, A fails and B commits: the key is gone',
      [['begin', [put(7, 'a')]], ['begin', [del(7)]], ['cancel'], ['commit']],
      [
        [1, 'old'],
        [2, 'old'],
      ],
    ],
    [
      'A commits, B fails: B is undone back to A',
      [['begin', [put(1, 'a')]], ['begin', [put(1, 'b')]], ['commit'], ['cancel']],
      [
        [1, 'a'],
        [2, 'old'],
      ],
    ],
    [
      'a failure leaves batches on other keys alone',
      [['begin', [put(1, 'a')]], ['begin', [put(2, 'b')]], ['cancel'], ['commit']],
      [
        [1, 'old'],
        [2, 'b'],
      ],
    ],
    [
      'batches joined into one append set a key twice and fail: the frame from before the first returns',
      [
        ['begin', [put(1, 'a')]],
        ['join', [put(1, 'b'), put(7, 'c')]],
        ['join', [put(7, 'd')]],
        ['cancel'],
      ],
      [
        [1, 'old'],
        [2, 'old'],
      ],
    ],
    [
      'a joined append deletes what it set, then fails: the old frame returns',
      [['begin', [put(1, 'a')]], ['join', [del(1)]], ['cancel']],
      [
        [1, 'old'],
        [2, 'old'],
      ],
    ],
    [
      'a joined append fails before a later one on its keys: the later one takes the restore over',
      [
        ['begin', [put(1, 'a')]],
        ['join', [put(1, 'b'), put(7, 'c')]],
        ['begin', [put(1, 'e'), put(7, 'f')]],
        ['cancel'],
        ['cancel'],
      ],
      [
        [1, 'old'],
        [2, 'old'],
      ],
    ],
    [
      'a joined append fails, the later one on its keys commits: the later one stays',
      [
        ['begin', [put(1, 'a')]],
        ['join', [put(7, 'c')]],
        ['begin', [put(7, 'f')]],
        ['cancel'],
        ['commit'],
      ],
      [
        [1, 'old'],
        [2, 'old'],
        [7, 'f'],
      ],
    ],
  ])('%s', (_, steps, expected) => {
    const store = loaded();
    for (const step of steps) {
      // Every begin in the table must be accepted, including a tombstone for a key that an earlier
      // pending batch has already deleted.
      if (step[0] === 'begin') expect(store.beginTransaction(step[1])).toBe(true);
      else if (step[0] === 'join') store.joinTransaction(step[1]);
      else if (step[0] === 'commit') store.commitTransaction();
      else store.cancelTransaction();
    }
    // Compared once, after the last step; a case may end with a batch still pending, and its
    // changes count as visible.
    expect(entries(store)).toEqual(expected);
  });

  it('refuses a batch of tombstones of absent keys, queuing nothing', () => {
    const store = loaded();
    // False means the batch would change nothing and was not queued, so there is no commit or
    // cancel to pair with it.
    expect(store.beginTransaction([del(8), del(9)])).toBe(false);
    expect(store.beginTransaction([])).toBe(false);
    // Nothing is pending, so a cancel has nothing to undo.
    store.cancelTransaction();
    expect([entries(store).length, store.deletedEntries]).toEqual([2, 0]);
  });

  it('takes a tombstone of an absent key while a pending batch touched that key, counting only the removed frame', () => {
    const store = loaded();
    // This batch takes key 1 out of the index at once, before any commit.
    expect(store.beginTransaction([del(1)])).toBe(true);
    // Key 1 is absent by now, yet its tombstone still counts as a change, because cancelling the
    // pending batch would bring the key back. No pending batch touched key 8, so its tombstone
    // changes nothing.
    expect([store.changes([del(1)]), store.changes([del(8)])]).toEqual([true, false]);
    expect(store.beginTransaction([del(1)])).toBe(true);
    // The second tombstone found no frame to displace, so the count stays at 1 from the first.
    expect([store.length, store.deletedEntries]).toEqual([1, 1]);
    store.commitTransaction();
    store.commitTransaction();
    // It takes two commits, one per batch, to get here. With nothing pending that could restore
    // key 1, a further tombstone for it has no effect.
    expect(store.changes([del(1)])).toBe(false);
  });

  it('drops a failed new key from the length, and does not count the undo as deleted', () => {
    const store = loaded();
    store.beginTransaction([put(7), put(1, 'a')]);
    // Key 7 raises the length from 2 to 3, and replacing the old frame of key 1 accounts for the
    // single deletion.
    expect([store.length, store.deletedEntries]).toEqual([3, 1]);
    store.cancelTransaction();
    // The undo takes key 7 out and swaps the frame of key 1 back, yet the count remains 1: it is
    // neither raised for the frames undone nor lowered for the one restored.
    expect([store.length, store.deletedEntries]).toEqual([2, 1]);
  });

  it('shares frame objects, so offsets set after a write are seen through the index', () => {
    const store = loaded();
    const frame = put(5);
    store.beginTransaction([frame]);
    // Set after the frame is already in the store, so the next check passes only if the store
    // holds this same object rather than a copy.
    frame.offset = 120;
    expect(store.get(5)?.offset).toBe(120);
  });
});

describe('Keystore order under any sequence of changes', () => {
  it('lists the live keys in key order whether the order was asked for before, during or after', () => {
    // The pool is kept small, 21 integers and five strings, so that random sequences often
    // replace, delete and re-add the same key.
    const key = fc.oneof(fc.integer({ min: 0, max: 20 }), fc.constantFrom('', 'a', 'ab', 'b', 'é'));
    // 'order' reads the keys in the middle of a sequence, so changes made after the order was
    // first asked for are covered too. The key drawn with it goes unused.
    const op = fc.oneof(
      fc.tuple(fc.constant('put' as const), key),
      fc.tuple(fc.constant('delete' as const), key),
      fc.tuple(fc.constant('order' as const), key),
    );
    fc.assert(
      fc.property(fc.array(op), (ops) => {
        const store = new Keystore();
        // The reference is a plain Map, whose own insertion order does not matter because its keys
        // are sorted before each comparison.
        const model = new Map<VornKey, number>();
        ops.forEach(([kind, k], i) => {
          if (kind === 'put') {
            // The step number serves as the value, so each put differs from the ones before it and
            // a stale frame left under a key would show up in the final comparison.
            store.insert(put(k, i));
            model.set(k, i);
          } else if (kind === 'delete') {
            store.insert(del(k));
            model.delete(k);
          } else {
            expect([...store.keys()]).toEqual([...model.keys()].sort(defaultKeyComparator));
          }
        });
        // Checks values as well as keys, and runs for every sequence, including an empty one and
        // those that never drew an 'order' step.
        expect(entries(store)).toEqual(
          [...model.entries()].sort((a, b) => defaultKeyComparator(a[0], b[0])),
        );
        expect(store.length).toBe(model.size);
      }),
    );
  });
});
