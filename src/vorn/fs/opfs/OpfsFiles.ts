import { transfer } from 'comlink';
import { CHUNK_SIZE } from '../BufferedFileReader';
import { isHeldFileError } from '../browser/heldFile';
import type { OpenMode } from '../FileSystemPort';
import { attempts } from '../replaceWithRanges';
import { CompactionTargets, type Target } from './CompactionTargets';
import { normalize, splitPath } from './opfsPaths';
import type { SyncAccessHandle, WorkerFileHandle } from './opfsTypes';

/** One OPFS file with an open sync access handle, shared by every handle open on it. */
interface OpenFile {
  readonly path: string;
  /** Settles once the access handle exists; a failure is the browser's own. */
  readonly ready: Promise<SyncAccessHandle>;
  /** Set as soon as `ready` resolves, so that the last close can close it at once. */
  access?: SyncAccessHandle;
  handles: number;
  /** The handle that holds the lock, if any. */
  lockedBy?: number;
}

interface OpenHandle {
  readonly file: OpenFile;
  readonly access: SyncAccessHandle;
  readonly mode: OpenMode;
}

function isNamed(error: unknown, ...names: string[]): boolean {
  return error instanceof DOMException && names.includes(error.name);
}

/**
 * The file operations of the OPFS worker, exposed to the page through comlink.
 *
 * Sync access handles are exclusive across the whole origin, so the worker
 * keeps at most one per file: every handle the page opens on a path (a box's
 * read and append handles) shares it, and it is closed when the last of them
 * closes. Positions live on the page; each call says where it reads or writes.
 * Byte arrays cross the thread boundary by transfer, never by copy.
 */
export class OpfsFiles {
  private readonly files = new Map<string, OpenFile>();
  private readonly handles = new Map<number, OpenHandle>();
  private nextHandle = 1;
  /** Directory handles by path from the root; see `inParent`. */
  private readonly directories = new Map<string, FileSystemDirectoryHandle>();
  /** Each box's next compaction target, kept ready while the box is open. */
  private readonly targets = new CompactionTargets((path, step) => this.inParent(path, step));
  private root: Promise<FileSystemDirectoryHandle> | undefined;

  /** `getRoot` answers the OPFS root; tests give a double of it. */
  constructor(
    private readonly getRoot: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  private rootDirectory(): Promise<FileSystemDirectoryHandle> {
    this.root ??= this.getRoot();
    return this.root;
  }

  /** Walks from the root, one request to the storage process per segment; the cache keeps the end. */
  private async directory(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let directory = await this.rootDirectory();
    for (const segment of segments)
      directory = await directory.getDirectoryHandle(segment, { create });
    this.directories.set(segments.join('/'), directory);
    return directory;
  }

  /**
   * Runs `step` in the directory that holds `path`, found in the cache when
   * it is there: each box call names a file of the same directory, and the
   * walk took a request per segment. A handle may outlive its directory (one
   * removed and made again from the page), so a step that finds nothing in a
   * cached directory runs again in a fresh walk's. `step` must leave nothing
   * changed when it fails as missing.
   */
  private async inParent<T>(
    path: string,
    step: (directory: FileSystemDirectoryHandle, name: string) => Promise<T>,
  ): Promise<T> {
    const { directories, name } = splitPath(path);
    if (name === undefined) throw new DOMException(`Not a file path: ${path}`, 'TypeMismatchError');
    const key = directories.join('/');
    const cached = this.directories.get(key);
    if (cached !== undefined) {
      try {
        return await step(cached, name);
      } catch (error) {
        if (!isNamed(error, 'NotFoundError')) throw error;
        this.directories.delete(key);
      }
    }
    return step(await this.directory(directories, false), name);
  }

  /** The directory that holds `path` and the file's name in it. */
  private async parent(
    path: string,
  ): Promise<{ directory: FileSystemDirectoryHandle; name: string }> {
    const { directories, name } = splitPath(path);
    if (name === undefined) throw new DOMException(`Not a file path: ${path}`, 'TypeMismatchError');
    return { directory: await this.directory(directories, false), name };
  }

  private async fileHandle(path: string, create: boolean): Promise<WorkerFileHandle> {
    await this.targets.settled(path);
    return this.inParent(
      path,
      async (directory, name) =>
        (await directory.getFileHandle(name, { create })) as WorkerFileHandle,
    );
  }

  async fileExists(path: string): Promise<boolean> {
    try {
      await this.fileHandle(path, false);
      return true;
    } catch (error) {
      if (isNamed(error, 'NotFoundError', 'TypeMismatchError')) return false;
      throw error;
    }
  }

  async directoryExists(path: string): Promise<boolean> {
    try {
      await this.directory(splitPath(`${path}/.`).directories, false);
      return true;
    } catch (error) {
      if (isNamed(error, 'NotFoundError', 'TypeMismatchError')) return false;
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await this.directory(splitPath(`${path}/.`).directories, true);
  }

  async listFiles(path: string): Promise<string[]> {
    const directory = await this.directory(splitPath(`${path}/.`).directories, false);
    const names: string[] = [];
    // Every browser with sync access handles iterates a directory; the DOM types in use lack it.
    const listing = directory as unknown as {
      entries(): AsyncIterable<[string, FileSystemHandle]>;
    };
    for await (const [name, handle] of listing.entries()) {
      if (handle.kind === 'file') names.push(name);
    }
    return names;
  }

  async createFile(path: string): Promise<void> {
    const open = this.files.get(normalize(path));
    if (open) {
      (await open.ready).truncate(0);
      return;
    }
    const file = await this.fileHandle(path, true);
    const access = await file.createSyncAccessHandle();
    try {
      access.truncate(0);
    } finally {
      access.close();
    }
  }

  async deleteFile(path: string): Promise<void> {
    await this.targets.settled(path);
    await this.inParent(path, async (directory, name) => {
      // removeEntry would also take an empty directory of that name.
      await directory.getFileHandle(name);
      await directory.removeEntry(name);
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const file = await this.fileHandle(from, false);
    const target = await this.parent(to);
    try {
      await file.move(target.directory, target.name);
    } catch (error) {
      // Chromium, Firefox and WebKit (since 2023) move onto an existing name,
      // replacing it; WebKit before that refused. There the old file is
      // removed first; a crash in between leaves only the source, which the
      // engine restores at the next open. A missing or held source would
      // fail the second move as well, and a held target must never be
      // removed: it is a file that another tab has open (not every engine
      // refuses the removal of a held file), so those keep the target.
      if (isNamed(error, 'NotFoundError') || isHeldFileError(error)) throw error;
      if (!(await this.fileExists(to)) || !(await this.isFree(to))) throw error;
      await target.directory.removeEntry(target.name);
      await file.move(target.directory, target.name);
    }
  }

  /**
   * Whether no sync access handle holds `path`, in this worker or in another
   * tab or worker: found by taking one, which the engine refuses for a held
   * file, and letting it go at once.
   */
  private async isFree(path: string): Promise<boolean> {
    if (this.files.has(normalize(path))) return false;
    let probe: SyncAccessHandle;
    try {
      probe = await (await this.fileHandle(path, false)).createSyncAccessHandle();
    } catch (error) {
      if (isHeldFileError(error)) return false;
      throw error;
    }
    probe.close();
    return true;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const open = this.files.get(normalize(path));
    let bytes: Uint8Array;
    if (open) {
      const access = await open.ready;
      bytes = new Uint8Array(access.getSize());
      bytes = bytes.subarray(0, access.read(bytes, { at: 0 }));
    } else {
      const file = await (await this.fileHandle(path, false)).getFile();
      bytes = new Uint8Array(await file.arrayBuffer());
    }
    return transfer(bytes, [bytes.buffer]);
  }

  /** Opens `path` and answers the id by which the page names the handle. */
  open(path: string, mode: OpenMode): Promise<number> {
    return this.openFile(path, mode);
  }

  /** `open`, through `known` (the file's handle) when the worker has it, which saves finding it. */
  private async openFile(path: string, mode: OpenMode, known?: WorkerFileHandle): Promise<number> {
    const key = normalize(path);
    let file = this.files.get(key);
    if (!file) {
      const ready = (known ? Promise.resolve(known) : this.fileHandle(path, mode !== 'read')).then(
        (handle) => handle.createSyncAccessHandle(),
      );
      const created: OpenFile = { path: key, ready, handles: 0 };
      ready.then(
        (access) => {
          created.access = access;
        },
        () => undefined,
      );
      file = created;
      this.files.set(key, file);
    }
    // Counted before the wait, so that a close of a sibling handle meanwhile
    // does not close the access handle under this one.
    file.handles++;
    let access: SyncAccessHandle;
    try {
      access = await file.ready;
    } catch (error) {
      this.release(file);
      throw error;
    }
    if (mode === 'write') access.truncate(0);
    const id = this.nextHandle++;
    this.handles.set(id, { file, access, mode });
    return id;
  }

  private release(file: OpenFile): Promise<void> | undefined {
    file.handles--;
    if (file.handles > 0) return undefined;
    if (this.files.get(file.path) === file) this.files.delete(file.path);
    // Closed before the next message is handled, so that a rename or delete
    // that the page sends right after the close finds the file free.
    if (file.access) file.access.close();
    else
      file.ready.then(
        (access) => access.close(),
        () => undefined,
      );
    return this.targets.discard(file.path);
  }

  private handle(id: number, use?: 'read' | 'write'): OpenHandle {
    const handle = this.handles.get(id);
    if (!handle) throw new DOMException('The file handle is closed.', 'InvalidStateError');
    if (use === 'read' && handle.mode === 'append') {
      throw new DOMException(
        `${handle.file.path} is open for appending only.`,
        'InvalidAccessError',
      );
    }
    if (use === 'write' && handle.mode === 'read') {
      throw new DOMException(`${handle.file.path} is open for reading only.`, 'InvalidAccessError');
    }
    return handle;
  }

  read(id: number, at: number, length: number): Uint8Array {
    const { access } = this.handle(id, 'read');
    const buffer = new Uint8Array(length);
    const bytes = buffer.subarray(0, access.read(buffer, { at }));
    return transfer(bytes, [bytes.buffer]);
  }

  /**
   * Writes all of `bytes` at `at`, or at the end of the file for an append
   * handle, and flushes them when asked: an awaited put is one message.
   */
  write(id: number, at: number, bytes: Uint8Array, flush = false): void {
    const { access, mode, file } = this.handle(id, 'write');
    writeAll(access, mode === 'append' ? access.getSize() : at, bytes, file.path);
    if (flush) access.flush();
  }

  /**
   * The page's `replaceWithRanges` in one message, the same steps in the
   * same order as the port's stepwise one: the ranges of the file of `readId`
   * copied to `target`, which is flushed and closed; both handles closed, the
   * copy moved onto the file (atomic in the origin private file system), and
   * new handles opened. Answers undefined when the file ends before a range.
   */
  async replaceWithRanges(
    readId: number,
    appendId: number,
    target: string,
    ranges: Float64Array,
  ): Promise<WorkerReplacement | undefined> {
    const source = this.handle(readId, 'read');
    this.handle(appendId, 'write');
    const path = source.file.path;
    const copy = await this.targets.take(path, target);
    let complete: boolean;
    try {
      complete = copyRanges(source.access, copy.access, ranges, target);
      if (complete) copy.access.flush();
    } finally {
      // The copy's failure is the one to report.
      try {
        copy.access.close();
      } catch {}
    }
    if (!complete) return undefined;
    const { attempt, failure } = attempts();
    const closed = [attempt(() => this.close(readId)), attempt(() => this.close(appendId))];
    // The handle that names the box file after the move, when the target's own does.
    let movedHandle: WorkerFileHandle | undefined;
    const moved =
      (await Promise.all(closed)).every(Boolean) &&
      (await attempt(async () => {
        movedHandle = await this.moveTarget(copy, target, path);
      }));
    let reopened: WorkerReplacement['reopened'];
    await attempt(async () => {
      const read = await this.openFile(path, 'read', movedHandle);
      try {
        const append = await this.open(path, 'append');
        reopened = { read, append, length: this.size(append) };
      } catch (error) {
        this.close(read);
        throw error;
      }
    });
    if (reopened !== undefined) this.targets.prepare(path, target);
    return { moved, reopened, failure: failure() };
  }

  /**
   * Moves the closed target onto the box file through the handles the worker
   * has, and answers the target's handle, which then names the box file; or,
   * where that move failed, the careful way of `rename`, answering no handle.
   */
  private async moveTarget(
    copy: Target,
    target: string,
    path: string,
  ): Promise<WorkerFileHandle | undefined> {
    const { directories, name } = splitPath(path);
    if (name !== undefined && splitPath(target).directories.join('/') === directories.join('/')) {
      try {
        await copy.handle.move(copy.directory, name);
        return copy.handle;
      } catch (error) {
        // A missing or held file fails any move; an engine that does not move
        // onto an existing name gets the careful way.
        if (isNamed(error, 'NotFoundError') || isHeldFileError(error)) throw error;
      }
    }
    await this.rename(target, path);
    return undefined;
  }

  size(id: number): number {
    return this.handle(id).access.getSize();
  }

  truncate(id: number, length: number): void {
    this.handle(id, 'write').access.truncate(length);
  }

  flush(id: number): void {
    this.handle(id).access.flush();
  }

  /**
   * The access handle already keeps every other tab and worker out; what is
   * left is to keep out the page's other handles on the same file, as a file
   * lock does between two descriptors of one process.
   */
  lock(id: number): void {
    const { file } = this.handle(id);
    if (file.lockedBy !== undefined && file.lockedBy !== id) {
      throw new DOMException(
        `${file.path} is locked by another handle.`,
        'NoModificationAllowedError',
      );
    }
    file.lockedBy = id;
  }

  /** Closes at once; what it answers settles once a prepared compaction target is removed too. */
  close(id: number): Promise<void> | undefined {
    const handle = this.handles.get(id);
    if (!handle) return undefined;
    this.handles.delete(id);
    if (handle.file.lockedBy === id) handle.file.lockedBy = undefined;
    return this.release(handle.file);
  }
}

/** What the worker's `replaceWithRanges` did: handles by id, as the page names them. */
export interface WorkerReplacement {
  moved: boolean;
  reopened: { read: number; append: number; length: number } | undefined;
  failure: { error: unknown } | undefined;
}

/**
 * Copies the ranges (offset and length pairs) of `source` to the start of
 * `copy`; frames that follow each other in the file go as one run, a chunk
 * at a time. Answers false when the file ends before a range does.
 */
function copyRanges(
  source: SyncAccessHandle,
  copy: SyncAccessHandle,
  ranges: Float64Array,
  target: string,
): boolean {
  const buffer = new Uint8Array(CHUNK_SIZE);
  let at = 0;
  for (let i = 0; i < ranges.length; ) {
    const start = ranges[i]!;
    let end = start + ranges[i + 1]!;
    for (i += 2; i < ranges.length && ranges[i] === end; i += 2) end += ranges[i + 1]!;
    for (let from = start; from < end; ) {
      const view = buffer.subarray(0, Math.min(buffer.length, end - from));
      if (source.read(view, { at: from }) < view.length) return false;
      writeAll(copy, at, view, target);
      at += view.length;
      from += view.length;
    }
  }
  return true;
}

/** Writes all of `bytes` at `at`; a write that takes no byte is a full disk. */
function writeAll(access: SyncAccessHandle, at: number, bytes: Uint8Array, path: string): void {
  let position = at;
  let rest = bytes;
  while (rest.length > 0) {
    const written = access.write(rest, { at: position });
    if (written <= 0) {
      throw new DOMException(`No byte could be written to ${path}.`, 'QuotaExceededError');
    }
    position += written;
    rest = rest.subarray(written);
  }
}
