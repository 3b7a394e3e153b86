import type { FileHandle, FileSystemPort, OpenMode, WriteOptions } from '../../fs/FileSystemPort';
import { replaceWithRangesStepwise } from '../../fs/replaceWithRanges';

/**
 * An in-memory file system that knows, as a disk would, which of its state a
 * power cut can take back: to prove what survives one.
 *
 * The model is the harsh one (no journaling assumed):
 * - a file's bytes are durable as of the last `flush` of a handle on it;
 *   bytes written since may be lost, or torn: of bytes appended past the
 *   durable content a random prefix survives, and a shrunk file comes back at
 *   a random length between its new and its durable one;
 * - names created, renamed or deleted in a directory are durable once
 *   `syncDirectory` of it completes; until then the cut keeps a random prefix
 *   of those changes, in the order they were made (a rename is never half
 *   made, but it may reach the disk before the bytes of the file it names);
 * - directories themselves are durable at once (the engine's home directory
 *   exists long before the box files it holds).
 *
 * `cutAfter(n)` arms the cut: the n-th port call from then on (counting from
 * 0) and every call after it never settle, as in a process that lost its
 * power; `survivors()` then draws the files a restart would find.
 */
export class PowerCutFileSystem implements FileSystemPort {
  private readonly directories = new Set<string>(['']);
  /** The names as the running system sees them. */
  private readonly names = new Map<string, Inode>();
  /** Per directory: the names as the disk holds them, and the changes since. */
  private readonly durable = new Map<string, DurableDirectory>();
  private readonly locks = new Set<Inode>();
  private callsLeft = Number.POSITIVE_INFINITY;
  private cutListeners: Array<() => void> = [];
  /** Port calls made so far, the one the cut stopped included. */
  calls = 0;

  /** A file system holding `files` (path to bytes), every byte and name durable. */
  constructor(files: ReadonlyMap<string, Uint8Array> = new Map()) {
    for (const [path, bytes] of files) {
      const inode = new Inode(bytes.slice());
      inode.flush();
      this.addDirectories(parentOf(path));
      this.names.set(path, inode);
      this.durableOf(parentOf(path)).names.set(path, inode);
    }
  }

  /** Whether the power is off. */
  get isCut(): boolean {
    return this.callsLeft <= 0;
  }

  /** Cuts the power at the `n`-th port call from now (0: the next one): `n` calls still run. */
  cutAfter(n: number): void {
    // The call that brings the count to 0 is the one cut.
    this.callsLeft = n + 1;
  }

  /** Resolves when the power goes off. */
  whenCut(): Promise<void> {
    return new Promise((resolve) => {
      if (this.isCut) resolve();
      else this.cutListeners.push(resolve);
    });
  }

  /**
   * The files a restart finds, drawn with `random` (uniform in [0, 1)): for
   * each directory the durable names plus a prefix of the changes since, and
   * for each file its durable bytes plus what survives of the rest.
   */
  survivors(random: () => number): Map<string, Uint8Array> {
    const files = new Map<string, Uint8Array>();
    const drawn = new Map<Inode, Uint8Array>();
    for (const directory of this.durable.values()) {
      const names = new Map(directory.names);
      const kept = Math.floor(random() * (directory.changes.length + 1));
      for (const change of directory.changes.slice(0, kept)) change(names);
      for (const [path, inode] of names) {
        let bytes = drawn.get(inode);
        if (bytes === undefined) {
          bytes = inode.survivor(random);
          drawn.set(inode, bytes);
        }
        files.set(path, bytes);
      }
    }
    return files;
  }

  /**
   * Counts the call; once the power is off, answers a promise that never
   * settles in place of running it.
   */
  run<T>(operation: () => T | Promise<T>): Promise<T> {
    if (this.isCut) return new Promise<T>(() => {});
    this.calls++;
    this.callsLeft--;
    if (this.isCut) {
      for (const listener of this.cutListeners.splice(0)) listener();
      return new Promise<T>(() => {});
    }
    try {
      return Promise.resolve(operation());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private durableOf(directory: string): DurableDirectory {
    let durable = this.durable.get(directory);
    if (durable === undefined) {
      durable = { names: new Map(), changes: [] };
      this.durable.set(directory, durable);
    }
    return durable;
  }

  private addDirectories(path: string): void {
    for (let p = path; p !== '' && !this.directories.has(p); p = parentOf(p)) {
      this.directories.add(p);
    }
  }

  /** Sets or removes a name, now and, once the directory is synced, on the disk. */
  private link(path: string, inode: Inode | undefined): void {
    if (inode === undefined) this.names.delete(path);
    else this.names.set(path, inode);
    this.durableOf(parentOf(path)).changes.push((names) => {
      if (inode === undefined) names.delete(path);
      else names.set(path, inode);
    });
  }

  private inode(path: string): Inode {
    const inode = this.names.get(path);
    if (inode === undefined) throw missing(path);
    return inode;
  }

  fileExists(path: string): Promise<boolean> {
    return this.run(() => this.names.has(path));
  }

  directoryExists(path: string): Promise<boolean> {
    return this.run(() => this.directories.has(path));
  }

  createDirectory(path: string): Promise<void> {
    return this.run(() => this.addDirectories(path));
  }

  createFile(path: string): Promise<void> {
    return this.run(() => {
      const inode = this.names.get(path);
      if (inode !== undefined) inode.truncate(0);
      else this.create(path);
    });
  }

  private create(path: string): Inode {
    if (!this.directories.has(parentOf(path))) throw missing(path);
    const inode = new Inode(new Uint8Array(0));
    this.link(path, inode);
    return inode;
  }

  deleteFile(path: string): Promise<void> {
    return this.run(() => {
      this.inode(path);
      this.link(path, undefined);
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this.run(() => {
      const inode = this.inode(from);
      // One change: the disk holds the old names or the new ones, never half of it.
      this.names.delete(from);
      this.names.set(to, inode);
      const directory = this.durableOf(parentOf(to));
      directory.changes.push((names) => {
        names.delete(from);
        names.set(to, inode);
      });
    });
  }

  syncDirectory(path: string): Promise<void> {
    return this.run(() => {
      if (!this.directories.has(path)) throw missing(path);
      const durable = this.durableOf(path);
      for (const change of durable.changes.splice(0)) change(durable.names);
    });
  }

  listFiles(path: string): Promise<string[]> {
    return this.run(() => {
      if (!this.directories.has(path)) throw missing(path);
      return [...this.names.keys()]
        .filter((name) => parentOf(name) === path)
        .map((name) => name.slice(path.length + 1));
    });
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.run(() => this.inode(path).content());
  }

  /**
   * Step by step through this double: the power can go at any step of it,
   * between the copy's writes, before its flush, between the move and the
   * directory's sync, as in the worker that does them one after the other.
   */
  replaceWithRanges(...args: Parameters<FileSystemPort['replaceWithRanges']>) {
    return replaceWithRangesStepwise(this, ...args);
  }

  open(path: string, mode: OpenMode): Promise<FileHandle> {
    return this.run(() => {
      let inode = this.names.get(path);
      if (inode === undefined) {
        if (mode === 'read') throw missing(path);
        inode = this.create(path);
      } else if (mode === 'write') {
        inode.truncate(0);
      }
      return new PowerCutHandle(this, inode, this.locks, path, mode);
    });
  }
}

/** The durable names of one directory, and the changes made since its last sync. */
interface DurableDirectory {
  names: Map<string, Inode>;
  changes: Array<(names: Map<string, Inode>) => void>;
}

/** A file's bytes, as the running system sees them and as the disk holds them. */
class Inode {
  private bytes: Uint8Array;
  private size: number;
  private durable: Uint8Array = new Uint8Array(0);

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
    this.size = bytes.length;
  }

  get length(): number {
    return this.size;
  }

  content(): Uint8Array {
    return this.bytes.slice(0, this.size);
  }

  write(at: number, data: Uint8Array): void {
    const end = at + data.length;
    if (end > this.bytes.length) {
      const grown = new Uint8Array(Math.max(end, this.bytes.length * 2));
      grown.set(this.bytes.subarray(0, this.size));
      this.bytes = grown;
    }
    if (at > this.size) this.bytes.fill(0, this.size, at);
    this.bytes.set(data, at);
    this.size = Math.max(this.size, end);
  }

  truncate(length: number): void {
    if (length > this.size) this.write(this.size, new Uint8Array(length - this.size));
    this.size = length;
  }

  flush(): void {
    this.durable = this.content();
  }

  /** What a power cut leaves of the file. */
  survivor(random: () => number): Uint8Array {
    const now = this.content();
    const durable = this.durable;
    const between = (low: number, high: number) => low + Math.floor(random() * (high - low + 1));
    if (now.length >= durable.length && startsWith(now, durable)) {
      return now.slice(0, between(durable.length, now.length));
    }
    if (startsWith(durable, now)) return durable.slice(0, between(now.length, durable.length));
    // Rewritten in place since its last flush: either version, and a torn end of the new one.
    return random() < 0.5 ? durable.slice() : now.slice(0, between(0, now.length));
  }
}

class PowerCutHandle implements FileHandle {
  private position = 0;
  private closed = false;
  private locking = false;

  constructor(
    private readonly fs: PowerCutFileSystem,
    private readonly inode: Inode,
    private readonly locks: Set<Inode>,
    readonly path: string,
    readonly mode: OpenMode,
  ) {}

  private use<T>(operation: () => T): Promise<T> {
    return this.fs.run(() => {
      if (this.closed) throw Object.assign(new Error('EBADF: file closed'), { code: 'EBADF' });
      return operation();
    });
  }

  read(length: number): Promise<Uint8Array> {
    return this.use(() => {
      const bytes = this.inode.content().slice(this.position, this.position + length);
      this.position += bytes.length;
      return bytes;
    });
  }

  /** With `flush`, two steps: the power can go after the write and before the flush. */
  write(bytes: Uint8Array, options?: WriteOptions): Promise<void> {
    const written = this.use(() => {
      const at = this.mode === 'append' ? this.inode.length : this.position;
      this.inode.write(at, bytes);
      if (this.mode !== 'append') this.position = at + bytes.length;
    });
    return options?.flush ? written.then(() => this.flush()) : written;
  }

  setPosition(position: number): Promise<void> {
    return this.use(() => {
      this.position = position;
    });
  }

  length(): Promise<number> {
    return this.use(() => this.inode.length);
  }

  truncate(length: number): Promise<void> {
    return this.use(() => this.inode.truncate(length));
  }

  flush(): Promise<void> {
    return this.use(() => this.inode.flush());
  }

  lock(): Promise<void> {
    return this.use(() => {
      if (this.locks.has(this.inode)) {
        throw Object.assign(new Error(`EAGAIN: locked, flock '${this.path}'`), { code: 'EAGAIN' });
      }
      this.locks.add(this.inode);
      this.locking = true;
    });
  }

  /** Closing a closed handle does nothing, as on Node. */
  close(): Promise<void> {
    return this.fs.run(() => {
      if (this.closed) return;
      this.closed = true;
      if (this.locking) this.locks.delete(this.inode);
    });
  }
}

function startsWith(bytes: Uint8Array, prefix: Uint8Array): boolean {
  if (prefix.length > bytes.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[i] !== prefix[i]) return false;
  return true;
}

function parentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? '' : path.slice(0, slash);
}

function missing(path: string): Error {
  return Object.assign(new Error(`ENOENT: no such file or directory, '${path}'`), {
    code: 'ENOENT',
  });
}
