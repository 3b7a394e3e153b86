import type { Frame } from '../encoding/Frame';
import type { TypeRegistry } from '../encoding/TypeRegistry';
import type { VornKey } from '../encoding/VornKey';
import type { ByteRange } from './fileEntries';
import { KeyIndex } from './KeyIndex';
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

/**
 * The undo record of the batches that share one append, applied in memory
 * and not yet on disk: for each key they set or removed, the frame the key
 * had before the first of them (undefined: the key was absent). One map for
 * the whole append, however many puts joined it: a record per put cost a
 * `Map` and an array each, most of the memory of a burst of puts.
 */
export interface KeyTransaction {
  readonly prior: Map<VornKey, Frame | undefined>;
}

/**
 * The live entries of one box in key order, the count of frames in the box
 * file that no longer count (replaced or removed), and the batches that are
 * visible in memory while their disk write is pending. A batch that fails on
 * disk is undone; where later pending batches touched the same keys, they
 * take over the restore, so that undoing them too brings the old frame back.
 *
 * Keys are found through a `KeyIndex` over typed arrays that keeps the bytes
 * of the box file read at open and points into them: a million string keys
 * and `Frame` objects made at open cost more time (fresh strings hashed into
 * a `Map`, and the garbage collection they cause) and more memory than the
 * file itself. Strings and frames are made only for the callers that ask for
 * them. The ordered index, a `SkipList`, is built only when keys are first
 * wanted in order (tools, proofs) and kept up to date from then on: opening a
 * box inserts every frame in file order, that is, in random key order, which
 * a skip list of at most 12 levels pays for with a walk of about n / 4096
 * nodes per insert.
 */
export class Keystore {
  private readonly table: KeyIndex;
  /**
   * The ordered index holds keys alone: a node per key that pointed at a
   * shared holder of the frame would cost a second object per entry, for an
   * index that most boxes never build.
   */
  private index: SkipList<VornKey, true> | undefined;
  private readonly pending = new TransactionQueue<KeyTransaction>();
  private deleted = 0;
  private damage: { setAside: readonly ByteRange[]; framesAfterDamage: number } = {
    setAside: [],
    framesAfterDamage: 0,
  };

  /**
   * `random` (uniform in [0, 1), default `Math.random`) draws the index's
   * levels; `hashMask` is a test hook of the key index (0: every key collides).
   */
  constructor(
    private readonly random: () => number = Math.random,
    hashMask = -1,
  ) {
    this.table = new KeyIndex(hashMask);
  }

  /** Frames that left the index through replacement or removal since creation or the last reset. */
  get deletedEntries(): number {
    return this.deleted;
  }

  /**
   * What the load found in the middle of the file: the damaged stretches it
   * stepped over, and how many intact frames it read after the first one.
   */
  get damageInFile(): {
    readonly setAside: readonly ByteRange[];
    readonly framesAfterDamage: number;
  } {
    return this.damage;
  }

  /** Number of live keys. */
  get length(): number {
    return this.table.size;
  }

  /** Bytes the keystore holds in typed arrays (the box file's bytes among them), for measuring. */
  get retainedBytes(): number {
    return this.table.retainedBytes;
  }

  /**
   * The live frame of `key`. The same object on every call: writes and
   * compactions set its `offset` and `length`. Readers that want only the
   * value ask `value`, which makes no frame.
   */
  get(key: VornKey): Frame | undefined {
    return this.table.frame(key);
  }

  /** The value under `key`, or undefined when the key is absent. */
  value(key: VornKey): unknown {
    return this.table.value(key);
  }

  containsKey(key: VornKey): boolean {
    return this.table.has(key);
  }

  /** Live keys in no particular order, without building the ordered index. */
  unorderedKeys(): IterableIterator<VornKey> {
    return this.table.keys();
  }

  /** Calls `each` with every live key and value, in no particular order; `each` must not write. */
  forEachEntry(each: (key: VornKey, value: unknown) => void): void {
    this.table.forEachEntry(each);
  }

  /** Live keys in key order. */
  keys(): IterableIterator<VornKey> {
    return this.ordered().keys();
  }

  /** Live frames in key order: a live view of the index. */
  *frames(): IterableIterator<Frame> {
    for (const key of this.ordered().keys()) yield this.table.frame(key)!;
  }

  /**
   * Live frames in no particular order, without building the ordered index:
   * for compaction, which puts them in file order anyway. Call `rebase` once
   * that compaction has ended, whether it succeeded or not.
   */
  liveFrames(): Frame[] {
    return this.table.liveFrames();
  }

  /**
   * After a compaction fed by `liveFrames`: keeps only the bytes of the
   * frames still live, at their new offsets, and lets go of the rest of the
   * file's bytes read at open.
   */
  rebase(): void {
    this.table.rebase();
  }

  /**
   * Loads the bytes of a whole box file, oldest frame first, as `insert` of
   * each of its frames would, keeping the bytes. Every frame is checked and
   * decoded, with the decoder's errors. A damaged stretch that an intact
   * frame follows is stepped over, and the frames after it loaded
   * (`damageInFile` says where); there, a value that `accepts` refuses (not
   * of the box's type) is set aside too. Returns the offset of the damaged
   * tail that no intact frame follows, or -1 when there is none.
   */
  load(bytes: Uint8Array, registry: TypeRegistry, accepts?: (value: unknown) => boolean): number {
    const { recoveryOffset, dead, setAside, framesAfterDamage } = this.table.load(
      bytes,
      registry,
      accepts,
    );
    this.deleted += dead;
    this.damage = { setAside, framesAfterDamage };
    // Rebuilt from the loaded keys when next wanted.
    this.index = undefined;
    return recoveryOffset;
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
  private set(frame: Frame, encoded?: Uint8Array): Frame | undefined {
    const old = this.table.set(frame, encoded);
    if (old === undefined) this.index?.insert(frame.key, true);
    return old;
  }

  /** Removes `key`; returns its frame. Counts nothing. */
  private remove(key: VornKey): Frame | undefined {
    const old = this.table.remove(key);
    if (old !== undefined) this.index?.delete(key);
    return old;
  }

  /**
   * Applies one frame: a tombstone removes its key, any other frame sets it.
   * Returns the frame it displaced, which counts as one more deleted entry.
   * The tombstone itself is not counted: of an absent key it changes
   * nothing, and of a live one the removed frame already counts.
   */
  insert(frame: Frame, encoded?: Uint8Array): Frame | undefined {
    const displaced = frame.deleted ? this.remove(frame.key) : this.set(frame, encoded);
    if (displaced !== undefined) this.deleted++;
    return displaced;
  }

  /**
   * Whether applying the batch would change anything: false only when it
   * holds nothing but tombstones of keys that are absent and that no pending
   * batch touched. Such a key is absent on disk too, so its tombstone need not
   * be written. A key that a pending batch removed is another matter: that
   * batch may still fail and bring the key back.
   */
  changes(frames: readonly Frame[]): boolean {
    // Indexed loops on the put path: a for-of here allocated an iterator per put.
    for (let i = 0; i < frames.length; i++) {
      const frame = frames[i]!;
      if (!frame.deleted || this.table.has(frame.key)) return true;
      const key = frame.key;
      if (this.pending.find((t) => t.prior.has(key)) !== undefined) return true;
    }
    return false;
  }

  /**
   * Applies a batch and queues its undo record. False when the batch changes
   * nothing (see `changes`): then nothing is applied, nothing must be written
   * and no commit or cancel follows. `encoded`, when given, holds the frames
   * as the backend encoded them (each at its `appendAt`), whose key bytes
   * the index then hashes instead of encoding each key again.
   */
  beginTransaction(frames: readonly Frame[], encoded?: Uint8Array): boolean {
    if (!this.changes(frames)) return false;
    const t: KeyTransaction = { prior: new Map() };
    this.apply(t, frames, encoded);
    this.pending.push(t);
    return true;
  }

  /**
   * Applies a batch into the newest pending transaction, which then commits
   * or cancels for both: for batches that share that transaction's append.
   */
  joinTransaction(frames: readonly Frame[], encoded?: Uint8Array): void {
    const t = this.pending.last();
    if (t === undefined) throw new Error('Keystore: no pending transaction to join.');
    this.apply(t, frames, encoded);
  }

  /**
   * Every key of the batch goes into the undo record, a tombstone of an
   * absent key too: it is written with the batch, and if an earlier pending
   * batch fails, its restore of that key must pass to this one, or memory
   * would get the key back while the file ends with its tombstone.
   */
  private apply(t: KeyTransaction, frames: readonly Frame[], encoded?: Uint8Array): void {
    for (let i = 0; i < frames.length; i++) {
      const frame = frames[i]!;
      const displaced = this.insert(frame, encoded);
      // A key the transaction already touched keeps its first prior: what it
      // displaces now is its own frame.
      if (!t.prior.has(frame.key)) t.prior.set(frame.key, displaced);
    }
  }

  /** The oldest pending batch reached the disk. */
  commitTransaction(): void {
    this.pending.shift();
  }

  /**
   * The oldest pending batch failed on disk: each key it touched gets its
   * prior frame back, unless a later pending batch touched the key too; that
   * one then takes the prior over, for its own cancel. `deletedEntries` is
   * left as it is.
   */
  cancelTransaction(): void {
    const canceled = this.pending.shift();
    if (!canceled) return;
    for (const [key, prior] of canceled.prior) {
      const later = this.pending.find((t) => t.prior.has(key));
      if (later) later.prior.set(key, prior);
      else if (prior !== undefined) this.set(prior);
      else this.remove(key);
    }
  }

  /**
   * The frames pending batches pushed out that are not live: while a batch
   * is pending, the frame it displaced is its key's durable one, which a
   * compaction must keep (a failing batch puts it back).
   */
  *displacedFrames(): IterableIterator<Frame> {
    for (const t of this.pending.values()) {
      for (const [key, prior] of t.prior) {
        if (prior !== undefined && this.table.frame(key) !== prior) yield prior;
      }
    }
  }

  /** After a compaction the box file holds no dead frames. */
  resetDeletedEntries(): void {
    this.deleted = 0;
  }
}
