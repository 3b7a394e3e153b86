import { Frame } from '../encoding/Frame';
import { VornError } from '../encoding/VornError';
import { checkKey, type VornKey } from '../encoding/VornKey';
import type { LinkedBox } from '../encoding/VornList';
import type { CompactionInput, Durability, StorageBackend } from './backend/StorageBackend';
import { Keystore } from './Keystore';
import type { BoxRecovery } from './recovery';
import { describeValue, type ValueType } from './ValueType';
import type { Vorn } from './Vorn';

/**
 * Compact when more than 60 frames are dead and they pass 15 % of the live
 * ones (in double precision: with no live key the ratio is infinite).
 */
export function defaultCompactionStrategy(entries: number, deletedEntries: number): boolean {
  return deletedEntries > 60 && deletedEntries / entries > 0.15;
}

/** Batches that share one append: what they wait for, and how many joined. */
interface WriteGroup {
  /** The append's own completion, by which a batch that joined it is known. */
  readonly written: Promise<void>;
  /** Settles after the commit or cancel and the compaction the append triggers. */
  done: Promise<void>;
  batches: number;
}

/** Puts after a failed automatic compaction before the next try; doubled by each failure. */
const FIRST_COMPACTION_BACKOFF = 16;
const LAST_COMPACTION_BACKOFF = 4096;

/**
 * An open box: a named key-value collection whose values of type `E` are all
 * held in memory. Reads answer at once from the keystore; every write is
 * applied in memory first, then appended to the box file, and its promise
 * settles when the batch is in the file (or has been undone after a failure).
 * Boxes come from `Vorn.openBox`.
 */
export class Box<E> implements LinkedBox {
  /** @internal */
  readonly keystore = new Keystore();
  private open = true;
  /**
   * The newest append that batches join while it waits for its turn: one
   * undo record in the keystore and one completion for all of them.
   */
  private group: WriteGroup | undefined;
  private lastCompactionError: unknown = null;
  /** Writes that may still pass the compaction rule without a try, after a failure. */
  private compactionsSkipped = 0;
  private compactionBackoff = FIRST_COMPACTION_BACKOFF;
  /** Tries to rewrite a file the open found damaged in its middle: at the open and before the first write. */
  private rewriteTries = 0;
  /** A `forEach` is under way: the index must not change under it. */
  private walking = false;

  /** @internal Built by `Vorn.openBox`. */
  constructor(
    /** The lower-cased name. */
    readonly name: string,
    private readonly vorn: Vorn,
    /** @internal */
    readonly backend: StorageBackend,
    readonly valueType: ValueType<E>,
  ) {}

  /** False once `close` was called. */
  get isOpen(): boolean {
    return this.open;
  }

  /** When a put resolves: once its bytes are handed to the platform, or once they are flushed. */
  get durability(): Durability {
    return this.backend.durability;
  }

  /**
   * The failure of the last compaction, or null when it succeeded (or none
   * failed yet). A failed compaction loses nothing and leaves the box
   * writable; it is tried again after later puts, and the file only grows
   * meanwhile.
   */
  get compactionError(): unknown {
    return this.lastCompactionError;
  }

  /** Number of keys. */
  get length(): number {
    return this.keystore.length;
  }

  /**
   * What the open found damaged in the box file and set aside, or undefined
   * when it set nothing aside (a crash's torn tail is cut without a word
   * here: no acknowledged put was in it). Every intact frame, also those
   * after the damage, is in the box; the damaged bytes are kept in
   * `sideFile` beside the box file, for `vorn salvage` or a closer look.
   */
  get recovery(): BoxRecovery | undefined {
    return this.backend.recovery;
  }

  /**
   * @internal Locks the box and loads its file; called once by `Vorn.openBox`.
   * A file with damage in the middle is rewritten clean, so that the next
   * open finds no damage (and sets nothing aside again); when that fails,
   * the open still succeeds and the first write tries once more.
   *
   * The open answers before that rewrite, which is only queued: on a large
   * box it is a whole compaction, many times the cost of the open. Deferring
   * it loses nothing. The damaged bytes are already in their side file, and
   * until the rewrite moves its clean copy in, the box file on disk is the
   * one the open read: a crash in between leaves that damaged file and its
   * side copy, and the next open finds the same damage and does the same
   * again. The rewrite is first on the backend's chain, so every append,
   * compaction, read of the file and close goes after it; reads answer from
   * memory meanwhile.
   */
  async initialize(checkFile?: (bytes: Uint8Array) => void): Promise<void> {
    await this.backend.initialize(this.vorn, this.keystore, checkFile, (value) =>
      this.valueType.is(value),
    );
    if (this.backend.mustRewrite) void this.rewriteDamagedFile();
  }

  /**
   * Queues a compaction of a file whose open stepped over damage in its
   * middle, which does nothing if an earlier try has rewritten it by its
   * turn; a failure is logged, not thrown.
   */
  private async rewriteDamagedFile(): Promise<void> {
    this.rewriteTries++;
    try {
      const compacted = await this.backend.rewriteDamage(
        () => this.compactionInput(),
        (moved) => this.keystore.renumber(moved),
      );
      if (compacted) this.compacted();
    } catch (error) {
      this.lastCompactionError = error;
      console.warn(`Vorn: rewriting the damaged file of box "${this.name}" failed:`, error);
    }
  }

  /** Throws the `VornError` "Box has already been closed." once the box is closed. */
  checkOpen(): void {
    if (!this.open) throw new VornError('Box has already been closed.');
  }

  /**
   * The value under `key`, or undefined when the box holds none. Throws a
   * `TypeError` when the stored value is not of the box's type.
   */
  get(key: VornKey): E | undefined {
    this.checkOpen();
    const value = this.keystore.value(key);
    if (value === undefined) return undefined;
    return this.checked(key, value);
  }

  private checked(key: VornKey, value: unknown): E {
    if (!this.valueType.is(value)) {
      throw new TypeError(
        `The value under key ${JSON.stringify(key)} of box "${this.name}" is ${describeValue(value)}, not of type ${this.valueType.name}.`,
      );
    }
    return value;
  }

  /**
   * Every live entry, in no particular order: a listing of the whole box that
   * builds no ordered index. Throws as `get` does for a value not of the box's type.
   */
  entries(): [VornKey, E][] {
    this.checkOpen();
    // Keys and values straight from the index's slots: no frame object is
    // made per entry, and no key is looked up again once decoded.
    const entries: [VornKey, E][] = new Array(this.keystore.length);
    let i = 0;
    this.keystore.forEachEntry((key, value) => {
      entries[i++] = [key, this.checked(key, value)];
    });
    return entries;
  }

  /**
   * Calls `each` with the value and key of every live entry, in no
   * particular order: a walk of the whole box that builds no array and no
   * ordered index. Throws as `get` does for a value not of the box's type,
   * and a put or delete from inside `each` rejects (the walk would skip or
   * repeat entries).
   */
  forEach(each: (value: E, key: VornKey) => void): void {
    this.checkOpen();
    this.walking = true;
    try {
      this.keystore.forEachEntry((key, value) => each(this.checked(key, value), key));
    } finally {
      this.walking = false;
    }
  }

  /** Whether the box holds `key`. */
  containsKey(key: VornKey): boolean {
    this.checkOpen();
    return this.keystore.containsKey(key);
  }

  /**
   * Stores `value` under `key`: visible to `get` at once, in the box file when
   * the promise resolves (and flushed, when the box was opened with
   * `durability: 'flush'`); a compaction it triggers cannot make it fail. A key the format cannot hold (an integer outside 0
   * to 4294967295, a string over 255 bytes of UTF-8) rejects with a
   * `VornError` before anything changes, as does a put that would take the
   * box file past the largest size an open can read (2 GiB - 1 bytes): the
   * box stays open and usable.
   */
  put(key: VornKey, value: E): Promise<void> {
    try {
      this.checkOpen();
      checkKey(key);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.writeBatch([Frame.normal(key, value)]);
  }

  /** Stores every entry as one batch: one append, all or nothing. */
  putAll(entries: ReadonlyMap<VornKey, E>): Promise<void> {
    const frames: Frame[] = [];
    try {
      this.checkOpen();
      for (const [key, value] of entries) {
        checkKey(key);
        frames.push(Frame.normal(key, value));
      }
    } catch (error) {
      return Promise.reject(error);
    }
    return this.writeBatch(frames);
  }

  /**
   * Removes `key`: gone for `get` at once, and from the box file once the
   * promise resolves, as a tombstone frame that the next compaction drops
   * with the frame it made dead. A key that is absent, with no pending write
   * that could still bring it back, writes nothing and resolves at once. A
   * key the format cannot hold rejects with a `VornError` before anything
   * changes.
   */
  delete(key: VornKey): Promise<void> {
    try {
      this.checkOpen();
      checkKey(key);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.writeBatch([Frame.deleted(key)]);
  }

  /** Removes every key as one batch: one append, all or nothing, as `putAll`. A key given twice counts once. */
  deleteAll(keys: Iterable<VornKey>): Promise<void> {
    const frames: Frame[] = [];
    try {
      this.checkOpen();
      // A batch holds a key at most once: its undo record keeps one prior per key.
      for (const key of new Set(keys)) {
        checkKey(key);
        frames.push(Frame.deleted(key));
      }
    } catch (error) {
      return Promise.reject(error);
    }
    return this.writeBatch(frames);
  }

  /**
   * Applies the batch in memory and queues its append. A batch that joins
   * the append of the batches before it shares their undo record and their
   * promise: they are written, committed or cancelled together, and still
   * in request order with the appends before and after them. A batch that
   * cannot be encoded changes nothing and fails once the batches before it
   * have settled. A batch that changes nothing (only tombstones of keys
   * that are absent for good) is neither written nor given an undo record:
   * queued, it would settle the transaction of another batch.
   */
  private writeBatch(frames: Frame[]): Promise<void> {
    if (this.walking) {
      return Promise.reject(new Error(`Box "${this.name}" cannot be written during its forEach.`));
    }
    // The keystore decides before anything is queued: once the frames are in
    // an append, a refusal to take them would come too late.
    if (!this.keystore.changes(frames)) return Promise.resolve();
    // Queued before the append, which then lands on the clean file.
    if (this.backend.mustRewrite && this.rewriteTries < 2) void this.rewriteDamagedFile();
    let written: Promise<void>;
    try {
      written = this.backend.writeFrames(frames);
    } catch (error) {
      const fail = () => Promise.reject(error);
      return this.group === undefined ? fail() : this.group.done.then(fail, fail);
    }
    const group = this.group;
    if (group !== undefined && group.written === written) {
      this.keystore.joinTransaction(frames, this.backend.encoded);
      group.batches++;
      return group.done;
    }
    return this.beginGroup(frames, written);
  }

  /**
   * A batch that starts an append of its own. Apart from `writeBatch`, whose
   * every call would otherwise allocate the context these callbacks share,
   * though most puts only join the append waiting.
   */
  private beginGroup(frames: Frame[], written: Promise<void>): Promise<void> {
    const keystore = this.keystore;
    // Takes the batch: `changes` said it changes something.
    keystore.beginTransaction(frames, this.backend.encoded);
    const joined: WriteGroup = { written, done: written, batches: 1 };
    joined.done = written.then(
      () => {
        if (this.group === joined) this.group = undefined;
        keystore.commitTransaction();
        return this.compactAfterWrite(joined.batches);
      },
      (error: unknown) => {
        if (this.group === joined) this.group = undefined;
        keystore.cancelTransaction();
        throw error;
      },
    );
    this.group = joined;
    return joined.done;
  }

  /**
   * The compaction a written batch triggers. Its failure is not the batch's:
   * the batch is stored, and a rejected put would have the caller store it
   * again. It is logged and kept in {@link compactionError}, and the rule is
   * not tried again for a number of writes that doubles with each failure.
   */
  private async compactAfterWrite(batches: number): Promise<void> {
    if (this.compactionsSkipped > 0) {
      this.compactionsSkipped -= batches;
      if (this.compactionsSkipped >= 0) return;
      this.compactionsSkipped = 0;
    }
    try {
      await this.performCompactionIfNeeded();
    } catch (error) {
      console.warn(`Vorn: compacting box "${this.name}" failed; it stays writable:`, error);
      this.compactionsSkipped = this.compactionBackoff;
      this.compactionBackoff = Math.min(this.compactionBackoff * 2, LAST_COMPACTION_BACKOFF);
    }
  }

  /**
   * What a compaction must copy: the live frames and the frames pending
   * batches displaced (a cancelled batch hands its restore on to the later
   * ones). Frames not yet written are skipped by the compaction itself.
   */
  private compactionInput(): CompactionInput {
    // Compaction sorts them by offset: key order would only cost the ordered index.
    const fileEntries = this.keystore.liveFileEntries();
    const frames = this.keystore.memoryFrames();
    for (const frame of this.keystore.displacedFrames()) frames.push(frame);
    return { fileEntries, frames };
  }

  /** Compacts when the rule says so, after a written batch. */
  performCompactionIfNeeded(): Promise<void> {
    if (!defaultCompactionStrategy(this.keystore.length, this.keystore.deletedEntries)) {
      return Promise.resolve();
    }
    return this.compact();
  }

  /**
   * Rewrites the box file with only the frames still needed, after every write
   * requested before it. Frames of batches still waiting to be appended are
   * not durable yet: the frames they displaced are kept instead, so that a
   * failing batch can still fall back to them. Rejects with the failure of
   * the compaction, which leaves the box as it was and writable.
   */
  async compact(): Promise<void> {
    this.checkOpen();
    if (this.keystore.deletedEntries === 0 && !this.backend.mustRewrite) return;
    await this.rewrite();
  }

  /** Compacts whatever the count of dead frames. */
  private async rewrite(): Promise<void> {
    // A compaction already queued shares its outcome without taking any
    // entries: only the one that took them renumbers the keystore's file
    // entries, inside its own task, before the next task can take them.
    try {
      await this.backend.compact(
        () => this.compactionInput(),
        (moved) => this.keystore.renumber(moved),
      );
    } catch (error) {
      this.lastCompactionError = error;
      throw error;
    }
    this.compacted();
  }

  /** After a compaction that succeeded. */
  private compacted(): void {
    this.lastCompactionError = null;
    this.compactionBackoff = FIRST_COMPACTION_BACKOFF;
    this.keystore.resetDeletedEntries();
  }

  /**
   * The bytes of the box file once every write requested before the call has
   * ended: what a backup copies. Fails with `VornError` when the box is closed.
   */
  async fileBytes(): Promise<Uint8Array> {
    this.checkOpen();
    return this.backend.readBoxFile();
  }

  /**
   * Closes the box after every write queued before it; the name can then be
   * opened again. Closing a closed box does nothing.
   */
  async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    this.vorn.unregisterBox(this.name);
    const closing = this.backend.close();
    this.vorn.boxClosing(this.name, closing);
    await closing;
  }

  /** @internal Closes the files of a box whose open failed, leaving the registry to the open. */
  async abandon(): Promise<void> {
    this.open = false;
    await this.backend.close();
  }
}
