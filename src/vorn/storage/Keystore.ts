import type { Frame } from '../encoding/Frame';
import type { VornKey } from '../encoding/VornKey';
import { SkipList } from './SkipList';
import { TransactionQueue } from './TransactionQueue';

/**
 * The order of keys in a box: every integer key before every string key,
 * integers by value, strings by UTF-16 code units (a prefix first).
 */
export function defaultKeyComparator(a: VornKey, b: VornKey): number {
  if (typeof a === 'number') {
    if (typeof b === 'number') return a < b ? -1 : a > b ? 1 : 0;
    return -1;
  }
  if (typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  return 1;
}

/** The undo record of one batch applied in memory and not yet on disk. */
export interface KeyTransaction {
  /** Keys of the batch's frames that are not tombstones, in batch order. */
  readonly added: VornKey[];
  /** For each key whose earlier frame the batch pushed out, that frame. */
  readonly deleted: Map<VornKey, Frame>;
}

/**
 * The live entries of one box in key order, the count of frames in the box
 * file that no longer count (replaced or removed), and the batches that are
 * visible in memory while their disk write is pending. A batch that fails on
 * disk is undone; where later pending batches touched the same keys, they
 * take over the restore, so that undoing them too brings the old frame back.
 *
 * Keys are found through a hash table; the ordered index, a `SkipList`, is
 * built only when keys are first wanted in order (compaction, tools) and kept
 * up to date from then on. Opening a box inserts every frame in file order,
 * that is, in random key order: a skip list of at most 12 levels pays a
 * walk of about n / 4096 nodes for each of those inserts, which for a million
 * keys took 20 s, where hashing and one sort take well under a second.
 */
export class Keystore {
  /**
   * The live frame of each key. The ordered index holds keys alone: a node
   * per key that pointed at a shared holder of the frame would cost a second
   * object per entry in every box, for an index that most boxes never build.
   */
  private readonly table = new Map<VornKey, Frame>();
  private index: SkipList<VornKey, true> | undefined;
  private readonly pending = new TransactionQueue<KeyTransaction>();
  private deleted = 0;

  /** `random` (uniform in [0, 1), default `Math.random`) draws the index's levels. */
  constructor(private readonly random: () => number = Math.random) {}

  /** Frames that left the index through replacement or removal since creation or the last reset. */
  get deletedEntries(): number {
    return this.deleted;
  }

  /** Number of live keys. */
  get length(): number {
    return this.table.size;
  }

  get(key: VornKey): Frame | undefined {
    return this.table.get(key);
  }

  containsKey(key: VornKey): boolean {
    return this.table.has(key);
  }

  /** Live keys in key order. */
  keys(): IterableIterator<VornKey> {
    return this.ordered().keys();
  }

  /** Live frames in key order: a live view of the index. */
  *frames(): IterableIterator<Frame> {
    for (const key of this.ordered().keys()) yield this.table.get(key)!;
  }

  /**
   * Live frames in no particular order, without building the ordered index:
   * for compaction, which puts them in file order anyway.
   */
  liveFrames(): Frame[] {
    return [...this.table.values()];
  }

  private ordered(): SkipList<VornKey, true> {
    if (this.index) return this.index;
    const numbers: number[] = [];
    const strings: string[] = [];
    for (const key of this.table.keys()) {
      if (typeof key === 'number') numbers.push(key);
      else strings.push(key);
    }
    // The default string sort compares UTF-16 code units, as the key order does.
    strings.sort();
    const sorted = [...Float64Array.from(numbers).sort(), ...strings];
    this.index = SkipList.fromSorted(
      defaultKeyComparator,
      (function* () {
        for (const key of sorted) yield [key, true] as const;
      })(),
      this.random,
    );
    return this.index;
  }

  /** Sets the live frame of `key`; returns the frame it replaced. Counts nothing. */
  private set(key: VornKey, frame: Frame): Frame | undefined {
    const old = this.table.get(key);
    this.table.set(key, frame);
    if (old === undefined) this.index?.insert(key, true);
    return old;
  }

  /** Removes `key`; returns its frame. Counts nothing. */
  private remove(key: VornKey): Frame | undefined {
    const old = this.table.get(key);
    if (old === undefined) return undefined;
    this.table.delete(key);
    this.index?.delete(key);
    return old;
  }

  /**
   * Applies one frame: a tombstone removes its key, any other frame sets it.
   * Returns the frame it displaced, which counts as one more deleted entry.
   */
  insert(frame: Frame): Frame | undefined {
    const displaced = frame.deleted ? this.remove(frame.key) : this.set(frame.key, frame);
    if (displaced !== undefined) this.deleted++;
    return displaced;
  }

  /**
   * Applies a batch and queues its undo record. False when the batch changed
   * nothing (only tombstones of absent keys): then nothing must be written
   * and no commit or cancel follows.
   */
  beginTransaction(frames: readonly Frame[]): boolean {
    const t: KeyTransaction = { added: [], deleted: new Map() };
    for (const frame of frames) {
      if (!frame.deleted) t.added.push(frame.key);
      const displaced = this.insert(frame);
      if (displaced !== undefined) t.deleted.set(frame.key, displaced);
    }
    if (t.added.length === 0 && t.deleted.size === 0) return false;
    this.pending.push(t);
    return true;
  }

  /** The oldest pending batch reached the disk. */
  commitTransaction(): void {
    this.pending.shift();
  }

  /**
   * The oldest pending batch failed on disk: put back what it displaced and
   * drop what it added, unless a later pending batch touched the same key.
   * `deletedEntries` is left as it is.
   */
  cancelTransaction(): void {
    const canceled = this.pending.shift();
    if (!canceled) return;
    for (const [key, frame] of canceled.deleted) {
      const later = this.pending.find((t) => t.deleted.has(key) || t.added.includes(key));
      if (later) later.deleted.set(key, frame);
      else this.set(key, frame);
    }
    for (const key of canceled.added) {
      const override = canceled.deleted.has(key);
      const later =
        this.pending.find((t) => t.deleted.has(key)) ??
        this.pending.find((t) => t.added.includes(key));
      if (later?.deleted.has(key)) {
        if (!override) later.deleted.delete(key);
      } else if (!later && !override) {
        this.remove(key);
      }
    }
  }

  /** After a compaction the box file holds no dead frames. */
  resetDeletedEntries(): void {
    this.deleted = 0;
  }
}
