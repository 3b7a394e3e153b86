/*
 * Tests a Keystore filled from the bytes of a box file, and the index that finds its keys. Helper
 * functions encode frames into file bytes, then load them in one call or scan them frame by frame
 * into `insert`; the second store serves as the reference for the first. A snapshot of values,
 * keys, counts and frames is compared between the two, also after later puts and removals and
 * after damaged input. The remaining tests cover undo of a batch, object identity of decoded
 * values, and the offsets entries get when a compaction moves them or fails.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BinaryWriter } from '../encoding/BinaryWriter';
import { DateTime } from '../encoding/DateTime';
import { Double } from '../encoding/Double';
import { Frame } from '../encoding/Frame';
import { scanFrames } from '../encoding/scanFrames';
import { IntegerList } from '../encoding/TypedLists';
import type { VornKey } from '../encoding/VornKey';
import { builtinRegistry, fromHex, rawFrame } from '../test/helpers/bytes';
import { defaultKeyComparator, Keystore } from './Keystore';

const registry = builtinRegistry();
const put = (key: VornKey, value: unknown = 1) => Frame.normal(key, value);
const del = (key: VornKey) => Frame.deleted(key);

/**
 * Frames are written in the order given, with repeated keys and tombstones kept, so a test can
 * work out each offset by adding up the lengths before it.
 */
function file(frames: readonly Frame[]): Uint8Array {
  const writer = new BinaryWriter(registry);
  for (const frame of frames) writer.writeFrame(frame);
  return writer.toBytes().slice();
}

/**
 * A mask of -1 has every bit set and leaves hashes as they are; 0 makes them all equal. The
 * recovery offset that `load` returns is dropped here, so tests of damaged input call `load`
 * themselves.
 */
function loaded(bytes: Uint8Array, hashMask = -1): Keystore {
  const store = new Keystore(Math.random, hashMask);
  store.load(bytes, registry);
  return store;
}

/** What the scan of every frame into `insert` gives: the keystore as it was built before. */
function scanned(bytes: Uint8Array): { store: Keystore; recoveryOffset: number } {
  const store = new Keystore();
  const recoveryOffset = scanFrames(bytes, (f) => store.insert(f), registry);
  return { store, recoveryOffset };
}

/** Everything a caller can see of a keystore, frames made last (they turn entries into objects). */
function view(store: Keystore, probes: readonly VornKey[]) {
  // Probes should include removed keys as well: `keys` and `frames` cannot show that a lookup
  // still wrongly answers for a key that is gone.
  return {
    values: probes.map((k) => [k, store.value(k), store.containsKey(k)]),
    keys: [...store.keys()],
    length: store.length,
    deletedEntries: store.deletedEntries,
    frames: [...store.frames()].map((f) => [f.key, f.value, f.offset, f.length]),
  };
}

/** Keys the index can confuse: equal bytes of both kinds, both edges of each range, multi-byte UTF-8. */
const edgeKeys: VornKey[] = [
  0,
  1,
  '1',
  0xffffffff,
  0x64636261,
  'abcd',
  '',
  '\u0000',
  'a',
  'é',
  '\ud83d\ude00',
  'x'.repeat(255),
  '€'.repeat(85),
  'ab\u0000',
];
/** Keys no file holds, some a byte or a unit away from stored ones. */
const absentKeys: VornKey[] = [
  2,
  0xfffffffe,
  'abc',
  'abcde',
  'x'.repeat(254),
  'x'.repeat(256),
  '€'.repeat(84),
  'e\u0301',
  '\ud83d',
  -1,
  1.5,
  0x100000000,
];

// With mask 0 the hash tells no two keys apart, so these tests pass only if a lookup compares the
// keys themselves, kind included.
describe.each([
  ['spread hashes', -1],
  ['every key colliding', 0],
])('KeyIndex with %s', (_, hashMask) => {
  it('finds every key read at open by its bytes, and none of their near neighbours', () => {
    // Each key's value is its position in `edgeKeys`, so an answer that belongs to another key
    // shows up as a wrong number.
    const store = loaded(file(edgeKeys.map((k, i) => put(k, i))), hashMask);
    for (const [i, key] of edgeKeys.entries()) expect(store.value(key), String(key)).toBe(i);
    // These include '€' 84 times (252 bytes) beside the stored 85 times (255 bytes), and half of a
    // stored surrogate pair. Keys the format cannot hold, such as -1 or 1.5, must answer false
    // rather than throw.
    for (const key of absentKeys) expect(store.containsKey(key), String(key)).toBe(false);
    // The copy matters: `sort` works in place, and the second run of this suite uses `edgeKeys`
    // again.
    expect([...store.keys()]).toEqual([...edgeKeys].sort(defaultKeyComparator));
  });

  it('finds keys put after open beside those read at open, of both kinds', () => {
    // Integer keys are stored little-endian, so 0x64636261 has the bytes 61 62 63 64, the same as
    // 'abcd'. Only the key type separates the two.
    const store = loaded(file([put(0x64636261, 'int'), put('é', 'file')]), hashMask);
    store.insert(put('abcd', 'string'));
    store.insert(put('é', 'later'));
    // UTF-8 has no form for a lone surrogate, and an encoder puts U+FFFD in its place. The key
    // must still be found as it was put.
    store.insert(put('\ud800', 'lone surrogate'));
    expect(['abcd', 0x64636261, 'é', '\ud800'].map((k) => store.value(k))).toEqual([
      'string',
      'int',
      'later',
      'lone surrogate',
    ]);
    // Two keys came from the file and three puts followed, but 'é' was replaced: four live keys
    // and one dead frame.
    expect([store.length, store.deletedEntries]).toEqual([4, 1]);
  });

  it('answers as the scan into insert does, across growth and removals, at open and after', () => {
    // The small ranges are deliberate: up to 600 operations over some 300 keys repeat keys often,
    // which gives replacements and removals of present keys. The string form varies in length: n =
    // 2 gives 'k2é' three times.
    const key = fc.oneof(
      fc.integer({ min: 0, max: 150 }),
      fc.integer({ min: 0, max: 150 }).map((n) => `k${n}é`.repeat(1 + (n % 3))),
      fc.constantFrom<VornKey>(...edgeKeys),
    );
    const op = fc.tuple(fc.boolean(), key);
    // The value is the operation's position. Those at open stay below 400 and later ones start at
    // 1000, so a mismatch tells which phase wrote the value.
    const frameOf = ([live, k]: [boolean, VornKey], i: number) => (live ? put(k, i) : del(k));
    fc.assert(
      fc.property(
        fc.array(op, { maxLength: 400 }),
        fc.array(op, { maxLength: 200 }),
        (atOpen, after) => {
          const bytes = file(atOpen.map(frameOf));
          const { store: expected, recoveryOffset } = scanned(bytes);
          const store = new Keystore(Math.random, hashMask);
          expect(store.load(bytes, registry)).toBe(recoveryOffset);
          after.forEach((o, i) => {
            const frame = frameOf(o, 1000 + i);
            // Comparing the displaced value at each step catches a divergence that a later write
            // to the same key would hide from the final view.
            expect(store.insert(frame)?.value).toBe(expected.insert(frame)?.value);
          });
          const probes = [...atOpen, ...after].map(([, k]) => k);
          expect(view(store, probes)).toEqual(view(expected, probes));
        },
      ),
      { numRuns: hashMask === 0 ? 30 : 100 },
    );
  });
});

describe('KeyIndex growth', () => {
  it('keeps every key through thousands of inserts and removals', () => {
    const store = loaded(file(Array.from({ length: 5000 }, (_, i) => put(`client-${i}`, i))));
    // Removing every second key leaves gaps among the entries before 4,000 integer keys are added,
    // so lookups must still reach keys stored before the removals.
    for (let i = 0; i < 5000; i += 2) store.insert(del(`client-${i}`));
    for (let i = 5000; i < 9000; i++) store.insert(put(i, i));
    for (let i = 0; i < 9000; i++) {
      const key = i < 5000 ? `client-${i}` : i;
      expect(store.value(key), String(key)).toBe(i < 5000 && i % 2 === 0 ? undefined : i);
    }
    // The 2,500 removed frames; their tombstones are not counted.
    expect([store.length, store.deletedEntries]).toEqual([6500, 2500]);
  });
});

describe('Keystore over the bytes read at open', () => {
  // The frames start at 0, 20, 40, 62 and 82. A put of 'a' with an integer takes 20 bytes: 4
  // length, 3 key, 9 value, 4 checksum; the integer key 7 makes its frame 22.
  const bytes = file([put('a', 1), put('b', 'text'), put(7, 1), put('a', 2), del(7)]);

  it('loads what the scan into insert loads: values, offsets, lengths, dead frames', () => {
    const { store: expected, recoveryOffset } = scanned(bytes);
    const store = new Keystore();
    expect(store.load(bytes, registry)).toBe(recoveryOffset);
    expect(view(store, ['a', 'b', 7])).toEqual(view(expected, ['a', 'b', 7]));
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['true', true],
    ['false', false],
    ['an integer', -42],
    ['a fraction', 0.25],
    ['minus zero', -0],
    ['an integral float', new Double(3)],
    ['a string', 'text'],
    ['a list', [1, 'a', null]],
    ['an integer list', new IntegerList(1, 2, 3)],
    ['a map', new Map([['k', 1]])],
    ['a date', DateTime.fromDate(new Date(Date.UTC(2026, 0, 2)))],
    ['a bigint', 12345678901234567890n],
  ])('gives back %s as decoded at open, the same object on every read', (_, value) => {
    const store = loaded(file([put('k', value)]));
    const { store: expected } = scanned(file([put('k', value)]));
    expect(store.value('k')).toEqual(expected.value('k'));
    // Identity matters for lists, maps and dates: decoding again on each read would give equal but
    // distinct objects, and a caller's change to one would be lost.
    expect(Object.is(store.value('k'), store.value('k'))).toBe(true);
    expect(Object.is(store.get('k')!.value, store.value('k'))).toBe(true);
  });

  it('makes the frame of a file entry once, with its offset and length', () => {
    const store = loaded(bytes);
    const frame = store.get('a');
    expect([frame?.value, frame?.offset, frame?.length]).toEqual([2, 62, 20]);
    expect(store.get('a')).toBe(frame);
  });

  it('lets a put after open replace a file entry, and its undo bring the file entry back', () => {
    const store = loaded(bytes);
    // Sets the two dead frames from the open to zero, so the 1 expected below is just the file's
    // 'a' displaced by the batch.
    store.resetDeletedEntries();
    expect(store.beginTransaction([put('a', 3), put('c', 3)])).toBe(true);
    expect([store.value('a'), store.length, store.deletedEntries]).toEqual([3, 3, 1]);
    store.cancelTransaction();
    const restored = store.get('a');
    expect([restored?.value, restored?.offset, store.containsKey('c')]).toEqual([2, 62, false]);
  });

  it('removes a file entry for a tombstone put after open, and counts the frame it removed', () => {
    const store = loaded(bytes);
    // At open: the first "a" and the 7.
    expect(store.deletedEntries).toBe(2);
    expect(store.insert(del('b'))?.value).toBe('text');
    expect([store.containsKey('b'), store.length, store.deletedEntries]).toEqual([false, 1, 3]);
  });

  it('refuses a second file', () => {
    const store = loaded(bytes);
    expect(() => store.load(bytes, registry)).toThrow('KeyIndex: a box file is loaded once.');
  });
});

describe('Keystore.load of damaged files', () => {
  const good = file([put('a', 1)]);
  const withTail = (hex: string) => {
    const tail = fromHex(hex);
    const bytes = new Uint8Array(good.length + tail.length);
    bytes.set(good);
    bytes.set(tail, good.length);
    return bytes;
  };
  /** What a call returns, or the error it throws. */
  const outcome = (call: () => unknown) => {
    // Turns a throw into data, so that a load must match the scan in error class and message as
    // well as in the returned offset.
    try {
      return { result: call() };
    } catch (error) {
      return { error: [(error as Error).constructor.name, (error as Error).message] };
    }
  };

  it.each<[string, Uint8Array]>([
    ['stray bytes at the end', withTail('000000')],
    ['a length below 8', withTail('07000000 00000000')],
    ['a length past the end', withTail('ff000000 0000')],
    ['a changed checksum', withTail(`${rawFrame('0001000000 00').slice(0, -2)}ff`)],
    ['key type 2', withTail(rawFrame('02 61'))],
    ['a key that runs past the window', withTail(rawFrame('01 05 6161'))],
    ['an integer key that runs past the window', withTail(rawFrame('00 0100'))],
    ['an empty window', withTail(rawFrame(''))],
    ['malformed UTF-8 in a key', withTail(rawFrame('01 02 c328 00'))],
    ['a value that runs past the window', withTail(rawFrame('0001000000 04 09000000 61'))],
    ['an integer that runs past the window', withTail(rawFrame('0001000000 01 0000'))],
    ['an integer that is NaN', withTail(rawFrame('0001000000 01 000000000000f87f'))],
    ['a type id without adapter', withTail(rawFrame('0001000000 0d'))],
    [
      'bytes of the window past the value',
      withTail(rawFrame('0001000000') + rawFrame('0002000000 03 01 ffff')),
    ],
  ])('ends or fails as the scan does for %s', (_, damaged) => {
    const reference = new Keystore();
    const expected = outcome(() => scanFrames(damaged, (f) => reference.insert(f), registry));
    const store = new Keystore();
    expect(outcome(() => store.load(damaged, registry))).toEqual(expected);
    // Checked even when both calls threw: the intact 'a' before the damage, and whatever the
    // tail's keys 1 and 2 left, must be the same in both stores.
    expect(view(store, ['a', 1, 2])).toEqual(view(reference, ['a', 1, 2]));
  });
});

describe('Keystore.renumber after a compaction fed by offsets', () => {
  /** The new offsets the backend's compaction gives the file entries: file order, packed. */
  function packed({ lengths }: { lengths: Int32Array }): Int32Array {
    // The first entry stays at 0, as a new Int32Array is zeroed. Lengths 17, 22 and 22 give
    // offsets 0, 17 and 39.
    const moved = new Int32Array(lengths.length);
    for (let i = 1; i < lengths.length; i++) moved[i] = moved[i - 1]! + lengths[i - 1]!;
    return moved;
  }

  it('keeps only the live entries bytes, at their new offsets', () => {
    const dead = Array.from({ length: 50 }, (_, i) => put('old', i));
    const store = loaded(file([...dead, put('a', 'A'), put(3, 3), put('old', 'last')]));
    const before = store.retainedBytes;
    store.renumber(packed(store.liveFileEntries()));
    // The 50 replaced 'old' frames take 22 bytes each, 1,100 in all, so a drop of more than 900
    // shows they were let go with some room to spare.
    expect(store.retainedBytes).toBeLessThan(before - 45 * 20);
    expect(['a', 3, 'old'].map((k) => store.value(k))).toEqual(['A', 3, 'last']);
    expect(store.get(3)?.offset).toBe(17);
  });

  it.each([
    ['replaced', true, [0, 20]],
    ['left in place by a failed copy', false, [20, 40]],
  ] as const)(
    'gives a frame made of a file entry while the file was %s the offset it has there',
    (_, moves, offsets) => {
      // In this file 'a' starts at 20 and 'b' at 40. Once the dead 'x' is dropped they move to 0
      // and 20, the two pairs of offsets in the table.
      const store = loaded(file([put('x', 0), put('a', 1), put('b', 2), del('x')]));
      const entries = store.liveFileEntries();
      // A batch puts `a` while the copy runs: the prior it holds is made of the file entry.
      store.beginTransaction([put('a', 9)]);
      // Passing undefined stands for a copy that failed: entries keep their old offsets. In both
      // cases the prior held by the open batch must be updated too, or the cancel would restore
      // 'a' with an offset that no longer fits the file.
      store.renumber(moves ? packed(entries) : undefined);
      store.cancelTransaction();
      expect([
        store.value('a'),
        store.get('a')?.offset,
        store.value('b'),
        store.get('b')?.offset,
      ]).toEqual([1, offsets[0], 2, offsets[1]]);
    },
  );
});
