import type { Frame } from '../encoding/Frame';
import type { VornKey } from '../encoding/VornKey';
import { SkipList } from './SkipList';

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
 */
export class Keystore {
  private readonly index: SkipList<VornKey, Frame>;
  private readonly pending: KeyTransaction[] = [];
  private deleted = 0;

  constructor(random?: () => number) {
    this.index = new SkipList<VornKey, Frame>(defaultKeyComparator, random);
  }

  /** Frames that left the index through replacement or removal since creation or the last reset. */
  get deletedEntries(): number {
    return this.deleted;
  }

  /** Number of live keys. */
  get length(): number {
    return this.index.length;
  }

  get(key: VornKey): Frame | undefined {
    return this.index.get(key);
  }

  containsKey(key: VornKey): boolean {
    return this.index.has(key);
  }

  /** Live keys in key order. */
  keys(): IterableIterator<VornKey> {
    return this.index.keys();
  }

  /** Live frames in key order: a live view of the index. */
  frames(): IterableIterator<Frame> {
    return this.index.values();
  }

  /**
   * Applies one frame: a tombstone removes its key, any other frame sets it.
   * Returns the frame it displaced, which counts as one more deleted entry.
   */
  insert(frame: Frame): Frame | undefined {
    const displaced = frame.deleted
      ? this.index.delete(frame.key)
      : this.index.insert(frame.key, frame);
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
      else this.index.insert(key, frame);
    }
    for (const key of canceled.added) {
      const override = canceled.deleted.has(key);
      const later =
        this.pending.find((t) => t.deleted.has(key)) ??
        this.pending.find((t) => t.added.includes(key));
      if (later?.deleted.has(key)) {
        if (!override) later.deleted.delete(key);
      } else if (!later && !override) {
        this.index.delete(key);
      }
    }
  }

  /** After a compaction the box file holds no dead frames. */
  resetDeletedEntries(): void {
    this.deleted = 0;
  }
}
