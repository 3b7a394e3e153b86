import { BinaryWriter } from '../../encoding/BinaryWriter';
import type { Frame } from '../../encoding/Frame';
import type { TypeRegistry } from '../../encoding/TypeRegistry';
import { VornError } from '../../encoding/VornError';
import type { FileHandle, FileSystemPort, OpenForAppend } from '../../fs/FileSystemPort';
import { openForAppend } from '../../fs/replaceWithRanges';
import type { BoxFiles } from '../boxFiles';
import type { Keystore } from '../Keystore';
import { ReadWriteSync } from '../ReadWriteSync';
import { type BoxRecovery, pruneSideFiles, setAsideDamage } from '../recovery';
import { attemptAll } from './attemptAll';
import type { CompactionInput, HandBack } from './CompactionInput';
import { compactionRanges } from './compactionRanges';
import type { Durability } from './Durability';
import type { PendingBatch } from './PendingBatch';
import { TornTail } from './TornTail';

export type { CompactionInput, HandBack } from './CompactionInput';
export type { Durability } from './Durability';

const FLUSH = { flush: true } as const;

/**
 * The largest box file an open can read: the whole file is read into one
 * buffer (Node reads no more than 2 GiB - 1 at once) and the key index points
 * into it with 31-bit offsets. No put may take the file past it, or every
 * entry of the box would be out of reach at the next open.
 */
export const MAX_BOX_FILE_BYTES = 0x7fffffff;

function unset(handle: string): never {
  throw new Error(`StorageBackend: ${handle} used before the backend was opened.`);
}

/**
 * The files of one open box: the box file of frames, its lock file, the
 * handles on them, and the offset where the next frame lands. Every file task
 * runs through one {@link ReadWriteSync}: appends in request order, compaction
 * and close alone.
 */
export class StorageBackend {
  /** A damaged tail is cut off at open instead of failing; nothing turns it off. */
  readonly crashRecovery = true;
  /** The file offset at which the next appended frame starts. */
  writeOffset = 0;

  private readonly sync = new ReadWriteSync();
  private readHandle: FileHandle | undefined;
  private appendHandle: FileHandle | undefined;
  private lockHandle: FileHandle | undefined;
  private registry: TypeRegistry | undefined;
  /** The compaction queued and not yet ended; a second request shares its outcome. */
  private compaction: Promise<void> | undefined;
  /** A compaction closed the handles and could not open new ones: the next task tries again. */
  private handlesLost = false;
  /** A failed append's bytes that could not be cut off, and the batches waiting for the cut. */
  private readonly tail = new TornTail();
  /** Whether this backend holds the lock; only then is the lock file its to delete. */
  private locked = false;
  /** `close` was called: no cut is tried by the timer any more. */
  private closing = false;
  /** A compaction's rename may not be durable yet: a flushed append syncs the directory first. */
  private directoryUnsynced = false;
  /** The batch queued on the write chain whose append has not started: later batches join it. */
  private waiting: PendingBatch | undefined;
  /** Bytes of the batches encoded and not yet settled: what the file may still grow by before they end. */
  private queuedBytes = 0;
  /** The open stepped over damage in the middle of the file, and no compaction has removed it yet. */
  private rewriteBeforeAppend = false;
  /** The removal of old side files at open failed: the close tries it again. */
  private pruneOwed = false;
  /** What the open found damaged and set aside; undefined when it set nothing aside. */
  recovery: BoxRecovery | undefined;

  constructor(
    private readonly fs: FileSystemPort,
    private readonly files: BoxFiles,
    /** Whether each append is flushed before its batches resolve. */
    readonly durability: Durability = 'none',
  ) {}

  /** @internal Whether a torn tail holds batches back until it can be cut. */
  get holdsBatches(): boolean {
    return this.tail.torn;
  }

  /** The box file. */
  get path(): string {
    return this.files.box;
  }

  /**
   * Opens the read and append handles; `writeOffset` becomes the file's length.
   * All or nothing: when a step fails, the handles it opened are closed again
   * and the backend keeps the ones it had. Kept half-way (new handles, but the
   * offset of the file before a compaction), appends would land at the end of
   * the compacted file while their frames recorded offsets beyond it, and the
   * cut back after a failed append would extend the file with zeros up to that
   * stale offset: the next open stops at the zeros and loses every frame after.
   */
  async open(): Promise<void> {
    this.adopt(await openForAppend(this.fs, this.path));
  }

  /**
   * Takes the lock of the box, exclusively and without waiting: fails at once
   * with the platform's error when another process holds it.
   */
  async lock(): Promise<void> {
    this.lockHandle = await this.fs.open(this.files.lock, 'write');
    await this.lockHandle.lock();
    this.locked = true;
  }

  /**
   * Loads every intact frame of the box file into `keystore`, in file order,
   * also those after a damaged stretch in the middle of the file. The
   * damaged bytes are first copied into a file beside the box file (see
   * `keepDamagedTail`), and a failed copy fails the open with nothing
   * changed. A damaged tail that no intact frame follows is cut off, so that
   * the next frame lands right after the last whole one; the torn tail of an
   * append that a crash stopped (a frame running past the end of the file)
   * is cut without a copy, since no put of it was ever acknowledged. When a
   * stretch in the middle was set aside, {@link mustRewrite} says that the
   * file must be rewritten before the next append, or the next open would
   * find the same damage again. The lock must be held.
   */
  async initialize(
    registry: TypeRegistry,
    keystore: Keystore,
    /** Sees the file's bytes before anything is loaded or changed; what it throws fails the open. */
    checkFile?: (bytes: Uint8Array) => void,
    /** Whether a value found past damage is of the box's type; one that is not is set aside. */
    accepts?: (value: unknown) => boolean,
  ): Promise<void> {
    if (this.registry !== undefined) throw new Error('StorageBackend: initialized twice.');
    this.registry = registry;
    if (!this.locked) await this.lock();
    if (this.writeOffset > MAX_BOX_FILE_BYTES) {
      throw new VornError(
        `Box file too large to open: ${this.writeOffset} bytes, more than ${MAX_BOX_FILE_BYTES}.`,
      );
    }
    const bytes = await this.fs.readFile(this.path);
    checkFile?.(bytes);
    const tail = keystore.load(bytes, registry, accepts);
    const { setAside } = keystore.damageInFile;
    if (this.crashRecovery) {
      this.recovery = await setAsideDamage(this.fs, this.files, bytes, tail, keystore.damageInFile);
      if (this.recovery !== undefined) await this.pruneSideFiles();
    }
    if (tail !== -1 && this.crashRecovery) {
      const append = this.appendHandle ?? unset('appendHandle');
      await append.truncate(tail);
      await append.setPosition(tail);
      this.writeOffset = tail;
    }
    this.rewriteBeforeAppend = setAside.length > 0;
  }

  /**
   * Removes the side files of the box but the newest few. Only older copies
   * are at stake: a failure is logged, the open goes on, and the close tries
   * once more.
   */
  private async pruneSideFiles(): Promise<void> {
    try {
      await pruneSideFiles(this.fs, this.files, this.recovery?.sideFile);
      this.pruneOwed = false;
    } catch (error) {
      this.pruneOwed = true;
      console.warn(`Vorn: removing old side files of ${this.path} failed:`, error);
    }
  }

  /**
   * Whether the open stepped over damage in the middle of the file that is
   * still there: the box must be compacted before its next append.
   */
  get mustRewrite(): boolean {
    return this.rewriteBeforeAppend;
  }

  /**
   * Queues the frames of one batch for an append after every batch requested
   * before it. Batches that queue up while an append is waiting for its turn
   * join that append: one write for all of them, and one completion, the
   * promise this returns to each of them. The frames are encoded at once,
   * each one's `length` set; a batch that cannot be encoded throws here and
   * queues nothing. Each frame's `offset` is set once it is written.
   */
  writeFrames(frames: readonly Frame[]): Promise<void> {
    const batch = this.waiting ?? this.newBatch();
    const room = MAX_BOX_FILE_BYTES - this.writeOffset - this.queuedBytes;
    let at = batch.writer.length;
    const size = batch.writer.writeBatch(frames, room);
    this.queuedBytes += size;
    for (let i = 0; i < frames.length; i++) {
      const frame = frames[i]!;
      frame.placeIn(batch.place, at);
      at += frame.length!;
    }
    if (this.waiting !== batch) {
      this.waiting = batch;
      void this.sync.syncWrite(() => this.append(batch));
    }
    return batch.done;
  }

  /**
   * The bytes the batches of the append waiting so far were encoded into,
   * each frame `appendAt` bytes in: the keystore finds and hashes their keys
   * there instead of encoding each key a second time. Undefined when no
   * append is waiting. Valid only until the next `writeFrames`.
   */
  get encoded(): Uint8Array | undefined {
    return this.waiting?.writer.bytes;
  }

  private newBatch(): PendingBatch {
    let resolve!: () => void;
    let reject!: (error: unknown) => void;
    const done = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const writer = new BinaryWriter(this.registry ?? unset('registry'));
    return { place: { start: -1 }, writer, done, resolve, reject };
  }

  /** Never rejects: the batch's outcome goes to its callers. */
  private async append(batch: PendingBatch): Promise<void> {
    if (this.waiting === batch) this.waiting = undefined;
    let failure: { error: unknown } | undefined;
    try {
      await this.repair();
      const bytes = batch.writer.toBytes();
      if (bytes.length > 0) await this.appendBytes(bytes);
    } catch (error) {
      failure = { error };
    }
    if (this.tail.torn) {
      // Behind a batch whose outcome is open, nothing settles: the keystore
      // commits and cancels oldest first.
      this.tail.hold(batch, failure);
      this.scheduleRepair();
      return;
    }
    this.settle(batch, failure);
  }

  /**
   * Settles a batch; called in request order, so that the box commits and
   * cancels its transactions oldest first, as the keystore requires.
   */
  private settle(batch: PendingBatch, failure: { error: unknown } | undefined): void {
    const size = batch.writer.length;
    this.queuedBytes -= size;
    if (failure !== undefined) {
      batch.reject(failure.error);
      return;
    }
    batch.place.start = this.writeOffset;
    this.writeOffset += size;
    batch.resolve();
  }

  /**
   * Puts the files back in order before a task: new handles after a
   * compaction lost them, and the cut of a torn tail that failed before. Once
   * the cut succeeds, the batches held behind it fail as they had. Throws
   * while either is still out of reach.
   */
  private async repair(): Promise<void> {
    if (this.handlesLost) await this.open();
    if (!this.tail.torn) return;
    await this.cutBack();
    for (const { batch, failure } of this.tail.mended()) this.settle(batch, failure);
  }

  /** A timer's try of the cut, in the write chain's order like any task. */
  private scheduleRepair(): void {
    this.tail.schedule(
      () =>
        this.sync.syncWrite(async () => {
          if (this.closing || !this.tail.torn) return true;
          try {
            await this.repair();
            return true;
          } catch {
            return false;
          }
        }),
      () => this.closing,
    );
  }

  /** Cuts the file back to the end of the last whole frame, durably when writes are flushed. */
  private async cutBack(): Promise<void> {
    const append = this.appendHandle ?? unset('appendHandle');
    await append.truncate(this.writeOffset);
    await append.setPosition(this.writeOffset);
    if (this.durability === 'flush') await append.flush();
  }

  /**
   * One write at the end of the file, flushed when writes are durable: the
   * batches sharing the append share its flush. A failed write or flush may
   * have left part of the bytes behind; the file is cut back to
   * `writeOffset`, so the next batch lands right after the last whole frame
   * and the next open finds no torn frame in the middle of the file. When the
   * cut fails too, the tail stays torn until a later cut (`tornTail`).
   */
  private async appendBytes(bytes: Uint8Array): Promise<void> {
    const append = this.appendHandle ?? unset('appendHandle');
    try {
      const flush = this.durability === 'flush';
      // One call to the port: in the browser, one message to the worker per append.
      await append.write(bytes, flush ? FLUSH : undefined);
      // Flushed bytes of a file whose name a power cut can still take back are not stored.
      if (flush && this.directoryUnsynced) await this.syncDirectory();
    } catch (error) {
      try {
        await this.cutBack();
      } catch {
        this.tail.tear();
      }
      throw error;
    }
  }

  /**
   * Copies the frames that `frames` yields when its turn comes (the durable
   * frames the keystore can still reach) byte for byte, in file order, into a
   * new file that then replaces the box file, and renumbers their offsets.
   * Waits for every task queued before it and holds back every one after it;
   * a request while one is queued shares that one's outcome. A failed
   * compaction leaves the box writable: the next can be requested at once.
   */
  compact(frames: () => CompactionInput, handBack: HandBack): Promise<void> {
    if (this.compaction !== undefined) return this.compaction;
    const compaction = this.queueCompaction(frames, handBack, false).then(() => {});
    this.compaction = compaction;
    return compaction;
  }

  /**
   * Queues a compaction of its own, even behind one already queued, that
   * runs only if the file still holds the damage the open stepped over when
   * its turn comes: a second try of a failed rewrite, before the append
   * queued next. Resolves to whether it compacted.
   */
  rewriteDamage(frames: () => CompactionInput, handBack: HandBack): Promise<boolean> {
    return this.queueCompaction(frames, handBack, true);
  }

  /**
   * `handBack` is called inside the task, once the copy has ended, whenever
   * `frames` was: the task after it may take the frames again at once.
   */
  private queueCompaction(
    frames: () => CompactionInput,
    handBack: HandBack,
    onlyDamaged: boolean,
  ): Promise<boolean> {
    // Batches requested from now on go after the compaction, not into a waiting append.
    this.waiting = undefined;
    return this.sync.syncReadWrite(async () => {
      let taken = false;
      let moved: Int32Array | undefined;
      try {
        if (onlyDamaged) {
          // Its turn can come before the open's caller resumes, whose answer
          // the copy's work (a whole pass over the entries) would then hold up.
          await new Promise<void>((resolve) => setTimeout(() => resolve(), 0));
          if (!this.rewriteBeforeAppend) return false;
        }
        await this.repair();
        await this.compactNow(
          () => {
            taken = true;
            return frames();
          },
          (offsets) => {
            moved = offsets;
          },
        );
        return true;
      } finally {
        if (!onlyDamaged) this.compaction = undefined;
        if (taken) handBack(moved);
      }
    });
  }

  /**
   * The port copies, flushes the target and only then moves it, and syncs
   * the directory after: on a power cut, some file systems put the rename on
   * the disk before the target's bytes, which left an empty box file, every
   * entry lost at once. In the browser all of it is one call to the worker.
   */
  private async compactNow(
    input: () => CompactionInput,
    renumbered: (moved: Int32Array) => void,
  ): Promise<void> {
    const read = this.readHandle ?? unset('readHandle');
    const append = this.appendHandle ?? unset('appendHandle');
    const { fileEntries, frames } = input();
    const written: Frame[] = [];
    for (const frame of frames) if (frame.offset !== -1) written.push(frame);
    written.sort((a, b) => a.offset - b.offset);
    const { ranges, moved, placed } = compactionRanges(fileEntries, written);
    // The target stays after a failed copy: the next compaction empties it, the next open deletes it.
    const replacement = await this.fs.replaceWithRanges(
      { read, append },
      this.files.compactionTarget,
      ranges,
    );
    if (replacement === undefined) throw new VornError('Could not compact box: Unexpected EOF.');
    this.readHandle = undefined;
    this.appendHandle = undefined;
    this.handlesLost = true;
    if (replacement.moved) {
      this.rewriteBeforeAppend = false;
      for (let w = 0; w < written.length; w++) written[w]!.offset = placed[w]!;
      renumbered(moved);
      this.directoryUnsynced = !replacement.synced;
    }
    // On the compacted file, or on the old one that a failed move left in
    // place; without them, the next task tries again.
    if (replacement.reopened !== undefined) this.adopt(replacement.reopened);
    if (replacement.failure !== undefined) throw replacement.failure.error;
  }

  private adopt({ read, append, length }: OpenForAppend): void {
    this.readHandle = read;
    this.appendHandle = append;
    this.writeOffset = length;
    this.handlesLost = false;
  }

  private async syncDirectory(): Promise<void> {
    await this.fs.syncDirectory(this.files.directory);
    this.directoryUnsynced = false;
  }

  /**
   * The whole box file after every task queued before the call: no append is
   * half-way and no compaction is between its copy and its rename.
   */
  readBoxFile(): Promise<Uint8Array> {
    // A batch still waiting for its append would otherwise take the read's place in line.
    this.waiting = undefined;
    return this.sync.syncReadWrite(async () => {
      await this.repair();
      return this.fs.readFile(this.files.box);
    });
  }

  /**
   * Closes the handles after every queued task, then deletes the lock file if
   * this backend holds the lock. A backend that never got the lock leaves the
   * file alone: it is another process's, and deleting it would let a third
   * process lock a fresh file and open the box beside the holder.
   *
   * A torn tail is cut first, so that no batch reported as failed comes back
   * at the next open. When it cannot be cut, the batches held behind it are
   * rejected with the cut's error: their bytes are not known to be whole,
   * and the next open cuts the torn frame; no put is left pending after a
   * close. Every step is attempted even when an earlier one fails, so that
   * the lock is never kept for the rest of the process; the first failure is
   * reported.
   */
  close(): Promise<void> {
    this.waiting = undefined;
    this.closing = true;
    return this.sync.syncReadWrite(() =>
      attemptAll([
        // Handles lost to a compaction are not opened again only to be closed.
        async () => {
          try {
            if (!this.handlesLost) await this.repair();
          } catch (error) {
            for (const { batch } of this.tail.takeHeld()) batch.reject(error);
            throw error;
          }
        },
        () => (this.pruneOwed ? this.pruneSideFiles() : undefined),
        () => this.readHandle?.close(),
        () => this.appendHandle?.close(),
        // Once more when it fails: a lock kept would shut the box out for the rest of the process.
        () =>
          this.lockHandle
            ?.close()
            .catch((error) => this.lockHandle?.close().then(() => Promise.reject(error))),
        async () => {
          if (!this.locked) return;
          this.locked = false;
          await this.fs.deleteFile(this.files.lock);
        },
      ]),
    );
  }
}
