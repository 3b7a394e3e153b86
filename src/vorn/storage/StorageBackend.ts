import { BinaryWriter } from '../encoding/BinaryWriter';
import type { Frame } from '../encoding/Frame';
import { scanFrames } from '../encoding/scanFrames';
import type { TypeRegistry } from '../encoding/TypeRegistry';
import { VornError } from '../encoding/VornError';
import type { FileHandle, FileSystemPort } from '../fs/FileSystemPort';
import { BufferedFileReader } from './BufferedFileReader';
import { BufferedFileWriter } from './BufferedFileWriter';
import type { BoxFiles } from './boxFiles';
import type { Keystore } from './Keystore';
import { ReadWriteSync } from './ReadWriteSync';
import { keepDamagedTail } from './recovery';

/** One batch waiting for its append, and the caller waiting for it. */
interface PendingBatch {
  frames: readonly Frame[];
  resolve: () => void;
  reject: (error: unknown) => void;
}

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
  private compactionScheduled = false;
  /** Whether this backend holds the lock; only then is the lock file its to delete. */
  private locked = false;
  /** A failed append could not be cut back: the file may run past `writeOffset`. */
  private tornTail = false;
  /** Batches queued on the write chain whose append has not started: later batches join it. */
  private waiting: PendingBatch[] | undefined;

  constructor(
    private readonly fs: FileSystemPort,
    private readonly files: BoxFiles,
  ) {}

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
    const readHandle = await this.fs.open(this.path, 'read');
    let appendHandle: FileHandle | undefined;
    let length: number;
    try {
      appendHandle = await this.fs.open(this.path, 'append');
      length = await appendHandle.length();
    } catch (error) {
      await appendHandle?.close().catch(() => {});
      await readHandle.close().catch(() => {});
      throw error;
    }
    this.readHandle = readHandle;
    this.appendHandle = appendHandle;
    this.writeOffset = length;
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
   * and cuts off a damaged tail so that the next frame lands right after the
   * last whole one; what it cuts off is first copied into a file beside the
   * box file (see `keepDamagedTail`), and a failed copy fails the open with
   * nothing cut. The lock must be held.
   */
  async initialize(registry: TypeRegistry, keystore: Keystore): Promise<void> {
    if (this.registry !== undefined) throw new Error('StorageBackend: initialized twice.');
    this.registry = registry;
    if (!this.locked) await this.lock();
    const bytes = await this.fs.readFile(this.path);
    const recoveryOffset = scanFrames(bytes, (frame) => keystore.insert(frame), registry);
    if (recoveryOffset !== -1 && this.crashRecovery) {
      const copy = await keepDamagedTail(this.fs, this.path, bytes, recoveryOffset);
      console.log('Recovering corrupted box.');
      console.log(
        `The ${bytes.length - recoveryOffset} bytes from offset ${recoveryOffset} on are kept in ${copy}.`,
      );
      const append = this.appendHandle ?? unset('appendHandle');
      await append.truncate(recoveryOffset);
      await append.setPosition(recoveryOffset);
      this.writeOffset = recoveryOffset;
    }
  }

  /**
   * Appends the frames of one batch, after every batch requested before it.
   * Batches that queue up while an append is waiting for its turn share that
   * append: one write for all of them, each still failing or succeeding as a
   * whole. Sets each frame's `length` and, once written, its `offset`.
   */
  writeFrames(frames: readonly Frame[]): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const batch: PendingBatch = { frames, resolve, reject };
      if (this.waiting !== undefined) {
        this.waiting.push(batch);
        return;
      }
      const batches = [batch];
      this.waiting = batches;
      void this.sync.syncWrite(() => this.append(batches));
    });
  }

  /** Never rejects: each batch's outcome goes to its own caller. */
  private async append(batches: PendingBatch[]): Promise<void> {
    if (this.waiting === batches) this.waiting = undefined;
    const failures = new Map<PendingBatch, unknown>();
    let writer: BinaryWriter | undefined;
    try {
      writer = this.encode(batches, failures);
      if (writer.toBytes().length > 0) await this.appendBytes(writer.toBytes());
    } catch (error) {
      for (const batch of batches) if (!failures.has(batch)) failures.set(batch, error);
    }
    // Settled in request order, so that the box commits and cancels its
    // transactions oldest first, as the keystore requires.
    for (const batch of batches) {
      const failure = failures.get(batch);
      if (failures.has(batch)) {
        batch.reject(failure);
        continue;
      }
      for (const frame of batch.frames) {
        frame.offset = this.writeOffset;
        this.writeOffset += frame.length!;
      }
      batch.resolve();
    }
  }

  /**
   * Encodes the batches into one writer. A batch whose value cannot be encoded
   * fails alone: the writer is rebuilt from the batches before it, since a
   * failed encoding leaves a partial frame behind.
   */
  private encode(batches: PendingBatch[], failures: Map<PendingBatch, unknown>): BinaryWriter {
    const registry = this.registry ?? unset('registry');
    let writer = new BinaryWriter(registry);
    const encoded: PendingBatch[] = [];
    for (const batch of batches) {
      try {
        for (const frame of batch.frames) frame.length = writer.writeFrame(frame);
        encoded.push(batch);
      } catch (error) {
        failures.set(batch, error);
        writer = new BinaryWriter(registry);
        for (const good of encoded) for (const frame of good.frames) writer.writeFrame(frame);
      }
    }
    return writer;
  }

  /**
   * One write at the end of the file. A failed write may have left part of
   * itself behind; the file is cut back to `writeOffset`, so the next batch
   * lands right after the last whole frame and the next open finds no torn
   * frame in the middle of the file.
   */
  private async appendBytes(bytes: Uint8Array): Promise<void> {
    const append = this.appendHandle ?? unset('appendHandle');
    if (this.tornTail) {
      await append.truncate(this.writeOffset);
      this.tornTail = false;
    }
    try {
      await append.write(bytes);
    } catch (error) {
      try {
        await append.truncate(this.writeOffset);
        await append.setPosition(this.writeOffset);
      } catch {
        // Tried again before the next append; until it succeeds nothing is appended.
        this.tornTail = true;
      }
      throw error;
    }
  }

  /**
   * Copies the frames that `frames` yields when its turn comes (the durable
   * frames the keystore can still reach) byte for byte, in file order, into a
   * new file that then replaces the box file, and renumbers their offsets.
   * Waits for every task queued before it and holds back every one after it;
   * a compaction already queued makes this one complete at once.
   */
  compact(frames: () => Iterable<Frame>): Promise<void> {
    if (this.compactionScheduled) return Promise.resolve();
    this.compactionScheduled = true;
    // Batches requested from now on go after the compaction, not into a waiting append.
    this.waiting = undefined;
    return this.sync.syncReadWrite(() => this.compactNow(frames));
  }

  private async compactNow(frames: () => Iterable<Frame>): Promise<void> {
    const readHandle = this.readHandle ?? unset('readHandle');
    const appendHandle = this.appendHandle ?? unset('appendHandle');
    await readHandle.setPosition(0);
    const reader = new BufferedFileReader(readHandle);
    const targetPath = this.files.compactionTarget;
    const target = await this.fs.open(targetPath, 'write');
    const sorted = [...frames()].sort((a, b) => a.offset - b.offset);
    try {
      const writer = new BufferedFileWriter(target);
      for (const frame of sorted) {
        if (frame.offset === -1) continue;
        const length = frame.length!;
        if (frame.offset !== reader.offset) await reader.skip(frame.offset - reader.offset);
        if (reader.remaining < length && (await reader.loadBytes(length)) < length) {
          throw new VornError('Could not compact box: Unexpected EOF.');
        }
        const flushing = writer.write(reader.viewBytes(length));
        if (flushing !== undefined) await flushing;
      }
      await writer.flush();
    } catch (error) {
      // The copy's failure is the one to report, not a close failing after it.
      await target.close().catch(() => undefined);
      throw error;
    }
    await target.close();
    await readHandle.close();
    await appendHandle.close();
    await this.fs.rename(targetPath, this.path);
    await this.open();
    let offset = 0;
    for (const frame of sorted) {
      if (frame.offset === -1) continue;
      frame.offset = offset;
      offset += frame.length!;
    }
    this.compactionScheduled = false;
  }

  /**
   * The whole box file after every task queued before the call: no append is
   * half-way and no compaction is between its copy and its rename.
   */
  readBoxFile(): Promise<Uint8Array> {
    // A batch still waiting for its append would otherwise take the read's place in line.
    this.waiting = undefined;
    return this.sync.syncReadWrite(() => this.fs.readFile(this.files.box));
  }

  /**
   * Closes the handles after every queued task, then deletes the lock file if
   * this backend holds the lock. A backend that never got the lock leaves the
   * file alone: it is another process's, and deleting it would let a third
   * process lock a fresh file and open the box beside the holder.
   */
  close(): Promise<void> {
    this.waiting = undefined;
    return this.sync.syncReadWrite(async () => {
      await this.readHandle?.close();
      await this.appendHandle?.close();
      await this.lockHandle?.close();
      if (this.locked) {
        this.locked = false;
        await this.fs.deleteFile(this.files.lock);
      }
    });
  }
}
