import {
  closeSync,
  fdatasync,
  fstatSync,
  fsync,
  ftruncateSync,
  openSync,
  readSync,
  renameSync,
  statSync,
  writeSync,
} from 'node:fs';
import { mkdir, open, readdir, readFile, stat, unlink } from 'node:fs/promises';
import { promisify } from 'node:util';
import { flockSync } from 'fs-ext';
import type { FileHandle, FileSystemPort, OpenMode, WriteOptions } from '../FileSystemPort';
import { replaceWithRangesStepwise } from '../replaceWithRanges';

const openFlags: Record<OpenMode, string> = { read: 'r', append: 'a', write: 'w+' };

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

async function isEntry(path: string, directory: boolean): Promise<boolean> {
  try {
    const entry = await stat(path);
    return directory ? entry.isDirectory() : entry.isFile();
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/**
 * A file open on a descriptor of its own; the position is ours, so reads never
 * share one. Every call on it (open, read, write, length, truncation, lock,
 * close) goes to the system directly instead of through libuv's thread pool:
 * a box appends one small frame per put, and the hop to a pool thread and back
 * costs 30 to 100 times the call itself (about 100 µs against 2 µs on a loaded
 * machine), which would make that hop the price of every put, and several of
 * them the price of every compaction. The calls stay behind the port's
 * promises, so callers see the same order, results and errors. Only the
 * flush, which waits for the disk, goes to the pool.
 */
class NodeFileHandle implements FileHandle {
  private position = 0;
  private descriptor: number;

  constructor(
    readonly path: string,
    readonly mode: OpenMode,
  ) {
    this.descriptor = openSync(path, openFlags[mode]);
  }

  /** The descriptor; a closed handle fails the way node:fs/promises fails it. */
  private fd(syscall: string): number {
    const fd = this.descriptor;
    if (fd < 0) throw closedError(syscall);
    return fd;
  }

  async read(length: number): Promise<Uint8Array> {
    const fd = this.fd('read');
    const bytes = new Uint8Array(length);
    let filled = 0;
    // A regular file answers short only at its end; loop anyway, as read(2) allows less.
    while (filled < length) {
      const bytesRead = readSync(fd, bytes, filled, length - filled, this.position);
      if (bytesRead === 0) break;
      filled += bytesRead;
      this.position += bytesRead;
    }
    return filled === length ? bytes : bytes.subarray(0, filled);
  }

  async write(bytes: Uint8Array, options?: WriteOptions): Promise<void> {
    const fd = this.fd('write');
    let written = 0;
    while (written < bytes.length) {
      // O_APPEND puts every write at the end whatever position is passed; null says so.
      const at = this.mode === 'append' ? null : this.position;
      const bytesWritten = writeSync(fd, bytes, written, bytes.length - written, at);
      written += bytesWritten;
      if (this.mode !== 'append') this.position += bytesWritten;
    }
    if (options?.flush) await this.flush();
  }

  async setPosition(position: number): Promise<void> {
    this.position = position;
  }

  async length(): Promise<number> {
    return fstatSync(this.fd('fstat')).size;
  }

  async truncate(length: number): Promise<void> {
    ftruncateSync(this.fd('ftruncate'), length);
  }

  async flush(): Promise<void> {
    await promisify(fdatasync)(this.fd('fdatasync'));
  }

  /**
   * Between this handle's open and its lock, the holder may have closed the
   * box and deleted the lock file, and a third process made a new one at the
   * path and locked that: a lock on the deleted file would then keep nobody
   * out. So the lock counts only while the path still names the locked file;
   * otherwise it is released and the call fails as if the file were held,
   * which for an instant it was.
   */
  async lock(): Promise<void> {
    const fd = this.fd('flock');
    try {
      flockSync(fd, 'exnb');
    } catch (error) {
      throw lockError(error, this.path);
    }
    if (!namesFile(this.path, fd)) {
      flockSync(fd, 'un');
      throw heldError(this.path);
    }
  }

  /** Closing a closed handle does nothing, as with node:fs/promises. */
  async close(): Promise<void> {
    if (this.descriptor < 0) return;
    const fd = this.descriptor;
    this.descriptor = -1;
    closeSync(fd);
  }
}

/** Whether `error` says that this platform or file system cannot fsync a directory. */
function cannotSyncDirectories(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'EINVAL') return true;
  return process.platform === 'win32' && (code === 'EISDIR' || code === 'EPERM');
}

/** Whether `path` still names the file open as `fd` (not deleted, not replaced). */
function namesFile(path: string, fd: number): boolean {
  const open = fstatSync(fd);
  try {
    const named = statSync(path);
    return named.ino === open.ino && named.dev === open.dev;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/** The error of a lock that another process holds, in the form of flock's own. */
function heldError(path: string): Error {
  const error: NodeJS.ErrnoException = new Error(
    `EAGAIN: resource temporarily unavailable, flock '${path}'`,
  );
  error.code = 'EAGAIN';
  error.syscall = 'flock';
  error.path = path;
  return error;
}

/** What node:fs/promises answers for a call on a handle that was closed. */
function closedError(syscall: string): Error {
  const error: NodeJS.ErrnoException = new Error('file closed');
  error.code = 'EBADF';
  error.syscall = syscall;
  return error;
}

/**
 * fs-ext reports "EAGAIN, Resource temporarily unavailable" without the file;
 * say which lock file is held, the way node:fs names the path, and keep the
 * code and errno that callers test.
 */
function lockError(error: unknown, path: string): Error {
  const cause = error as NodeJS.ErrnoException;
  if (typeof cause?.code !== 'string') return cause;
  const reason = cause.message.replace(/^[A-Z]+, /, '');
  const named: NodeJS.ErrnoException = new Error(
    `${cause.code}: ${reason.charAt(0).toLowerCase()}${reason.slice(1)}, flock '${path}'`,
  );
  named.code = cause.code;
  if (cause.errno !== undefined) named.errno = cause.errno;
  named.syscall = 'flock';
  named.path = path;
  return named;
}

/**
 * The file-system port over node:fs/promises, with fs-ext's flock for the
 * exclusive lock (per open file description: a second open of the same file
 * cannot take it either, in this process or another).
 */
export class NodeFileSystem implements FileSystemPort {
  fileExists(path: string): Promise<boolean> {
    return isEntry(path, false);
  }

  directoryExists(path: string): Promise<boolean> {
    return isEntry(path, true);
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async listFiles(path: string): Promise<string[]> {
    const entries = await readdir(path, { withFileTypes: true });
    return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
  }

  async createFile(path: string): Promise<void> {
    await (await open(path, 'w')).close();
  }

  /**
   * A file that another handle holds locked is not deleted: the call fails
   * with EAGAIN, as OPFS refuses to remove a file that a handle holds. A lock
   * file deleted under its holder (who took it in the instant after the last
   * holder let go, before that one deleted it) would let a third process lock
   * a new file at the path and open the box beside the holder. The file is
   * held locked while it is unlinked, so nobody can take it meanwhile.
   */
  async deleteFile(path: string): Promise<void> {
    let fd: number;
    try {
      fd = openSync(path, 'r');
    } catch {
      // Whatever keeps it from opening (it is missing, say), unlink reports in its own words.
      return unlink(path);
    }
    try {
      try {
        flockSync(fd, 'exnb');
      } catch (error) {
        throw lockError(error, path);
      }
      // Its holder may have deleted it between our open and our lock, and
      // someone made a new one at the path since: that one is not ours to delete.
      if (!namesFile(path, fd)) throw heldError(path);
      await unlink(path);
    } finally {
      closeSync(fd);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    renameSync(from, to);
  }

  /**
   * Opens the directory read-only and fsyncs it, which is what makes a rename
   * or a new file in it survive a power cut on Linux and macOS. Where a
   * platform cannot do so, the call does nothing: Windows refuses to open or
   * flush a directory (`EISDIR`, `EPERM`; NTFS journals its renames itself),
   * and some file systems refuse fsync on a directory (`EINVAL`). Every other
   * error passes on.
   */
  async syncDirectory(path: string): Promise<void> {
    let fd: number;
    try {
      fd = openSync(path, 'r');
    } catch (error) {
      if (cannotSyncDirectories(error)) return;
      throw error;
    }
    try {
      await promisify(fsync)(fd);
    } catch (error) {
      if (!cannotSyncDirectories(error)) throw error;
    } finally {
      closeSync(fd);
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const content = await readFile(path);
    // A plain view of the same memory: callers get Uint8Array semantics, not Buffer's.
    return new Uint8Array(content.buffer, content.byteOffset, content.byteLength);
  }

  /** Step by step: each call here costs about what its work costs. */
  replaceWithRanges(...args: Parameters<FileSystemPort['replaceWithRanges']>) {
    return replaceWithRangesStepwise(this, ...args);
  }

  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    return new NodeFileHandle(path, mode);
  }
}
