import { type IDBPDatabase, wrap } from 'idb';
import type { FileHandle, FileSystemPort, OpenMode, Replacement } from '../FileSystemPort';
import { replaceWithRangesStepwise } from '../replaceWithRanges';
import { attempts } from './attempts';
import {
  EXTENT_BYTES,
  type FileRecord,
  type FilesSchema,
  IDB_FILES_DATABASE,
  type PathEntry,
  STORES,
  TAIL_EXTENT_BYTES,
  type Tail,
  type Transaction,
  VERSION,
  type WriteTransaction,
} from './FilesSchema';
import { IdbFileHandle } from './IdbFileHandle';
import { isFile, normalize, notFound, parentOf, withPath } from './paths';
import { place } from './place';

export { EXTENT_BYTES, IDB_FILES_DATABASE, TAIL_EXTENT_BYTES } from './FilesSchema';
export { idbHoldsFiles } from './idbHoldsFiles';

/** How the port reaches the browser: its IndexedDB, key ranges and Web Locks. */
export interface IdbFileSystemOptions {
  /** The database the files live in. */
  name?: string;
  indexedDB?: IDBFactory;
  keyRange?: typeof IDBKeyRange;
  locks?: LockManager;
}

/**
 * The file-system port over IndexedDB. Every operation is one transaction,
 * so that it is whole or absent after a crash: an append adds its extents
 * and the length together; a rename re-points the path; a replacement
 * writes the copy under a new file id and re-points the path to it. A
 * flushed write commits with `durability: 'strict'` and resolves on
 * `complete`, once the browser has written it to disk; the others commit
 * `relaxed`, as an unflushed write in the page cache. A strict commit makes
 * every earlier commit of the database durable with it (both engines write
 * one log), so a flush covers the writes before it, as on a disk.
 *
 * The lock is a Web Lock per path, held until the handle closes: another tab
 * (or another handle of this page) is refused at once with the error of
 * `heldFileError`, which `isHeldFileError` tells as OPFS's own refusals.
 */
export class IdbFileSystem implements FileSystemPort {
  readonly name: string;
  private readonly factory: IDBFactory;
  private readonly keyRange: typeof IDBKeyRange;
  readonly locks: LockManager;
  private opened: Promise<IDBPDatabase<FilesSchema>> | undefined;
  /**
   * The length of each file as this port last read or wrote it: where an
   * append may go without asking first. Never trusted alone: an append at it
   * checks it in its own transaction.
   */
  readonly lengths = new Map<number, number>();
  /** Writes this port has begun to each file (in place, appends, cuts, removal), counted. */
  private readonly writes = new Map<number, number>();
  /** The last extent of each file that an append of this port wrote, while it holds. */
  private readonly tails = new Map<number, Tail>();

  constructor(options: IdbFileSystemOptions = {}) {
    this.name = options.name ?? IDB_FILES_DATABASE;
    this.factory = options.indexedDB ?? globalThis.indexedDB;
    this.keyRange = options.keyRange ?? globalThis.IDBKeyRange;
    this.locks = options.locks ?? globalThis.navigator?.locks;
  }

  private database(): Promise<IDBPDatabase<FilesSchema>> {
    this.opened ??= this.openDatabase();
    return this.opened;
  }

  private async openDatabase(): Promise<IDBPDatabase<FilesSchema>> {
    try {
      const request = this.factory.open(this.name, VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        db.createObjectStore('paths');
        db.createObjectStore('files', { autoIncrement: true });
        db.createObjectStore('extents');
      };
      const db = (await wrap(request)) as unknown as IDBPDatabase<FilesSchema>;
      const forget = () => {
        if (this.opened !== undefined) this.opened = undefined;
      };
      // A newer version or a deletion in another tab waits for this connection: let it go.
      db.addEventListener('versionchange', () => {
        db.close();
        forget();
      });
      // The browser closed it (the site's data cleared): the next call opens it again.
      db.addEventListener('close', forget);
      return db;
    } catch (error) {
      this.opened = undefined;
      throw error;
    }
  }

  /** Closes the connection; the next call opens it again. */
  async close(): Promise<void> {
    const opened = this.opened;
    this.opened = undefined;
    if (opened) (await opened.catch(() => undefined))?.close();
  }

  /** Runs `body` in one read-write transaction, and answers once it has committed. */
  async write<T>(
    path: string,
    durability: 'strict' | 'relaxed',
    body: (tx: WriteTransaction) => Promise<T>,
  ): Promise<T> {
    try {
      const db = await this.database();
      const tx = db.transaction(STORES, 'readwrite', { durability });
      let result: T;
      try {
        result = await body(tx);
      } catch (error) {
        tx.done.catch(() => undefined);
        try {
          tx.abort();
        } catch {
          // Aborted already by the failed request.
        }
        throw error;
      }
      await tx.done;
      return result;
    } catch (error) {
      throw withPath(error, path);
    }
  }

  /** Runs `body` in one read-only transaction. */
  async read<T>(path: string, body: (tx: Transaction) => Promise<T>): Promise<T> {
    try {
      const db = await this.database();
      return await body(db.transaction(STORES, 'readonly'));
    } catch (error) {
      throw withPath(error, path);
    }
  }

  /** The extents of file `id` whose offsets lie in [from, to); `from` must be below `to`. */
  extentRange(id: number, from = 0, to = Number.POSITIVE_INFINITY): IDBKeyRange {
    return this.keyRange.bound([id, from], [id, to], false, true);
  }

  private async entry(tx: Transaction, path: string): Promise<PathEntry | undefined> {
    return path === '/' ? { directory: true } : tx.objectStore('paths').get(path);
  }

  private async fileAt(tx: Transaction, path: string): Promise<{ id: number; record: FileRecord }> {
    const entry = await this.entry(tx, path);
    if (!isFile(entry)) throw notFound(path);
    const record = await tx.objectStore('files').get(entry.file);
    if (record === undefined) throw notFound(path);
    return { id: entry.file, record };
  }

  /** A new empty file at `path`, whose directory must exist; a directory there fails. */
  private async createAt(tx: WriteTransaction, path: string): Promise<number> {
    const parent = await this.entry(tx, parentOf(path));
    if (parent === undefined || isFile(parent)) throw notFound(parentOf(path));
    const id = (await tx.objectStore('files').add({ length: 0 })) as number;
    await tx.objectStore('paths').put({ file: id }, path);
    return id;
  }

  /** Counts a write to file `id` begun in a transaction: what any tail of it was is no longer known. */
  private touch(id: number): number {
    const writes = (this.writes.get(id) ?? 0) + 1;
    this.writes.set(id, writes);
    this.tails.delete(id);
    return writes;
  }

  /**
   * The last extent of file `id` that an append of this port wrote, when it
   * ends at `end` and no other write of the port touched the file since:
   * the bytes an append at `end` may rewrite, together with its own. Another
   * tab's write is caught by the append's check of the file's length, in
   * its own transaction; a box file has one writer at a time, its lock's holder.
   */
  tailAt(id: number, end: number): Tail | undefined {
    const tail = this.tails.get(id);
    if (tail === undefined || tail.writes !== this.writes.get(id)) return undefined;
    return tail.offset + tail.bytes.length === end ? tail : undefined;
  }

  /** After a committed append whose last extent was `offset`..: the tail, unless the port wrote the file since. */
  keepTail(id: number, offset: number, bytes: Uint8Array, writes: number): void {
    if (this.writes.get(id) !== writes || bytes.length >= TAIL_EXTENT_BYTES) return;
    this.tails.set(id, { offset, bytes, writes });
  }

  /**
   * Replaces the last extent of file `id`, at `offset`, with `bytes` (its old
   * bytes and those appended after them) and sets the file's length to its
   * end, in `tx`: the append adds no row. Answers the count of writes.
   */
  rewriteTail(
    tx: WriteTransaction,
    id: number,
    offset: number,
    bytes: Uint8Array,
  ): { writes: number; done: Promise<number> } {
    const writes = this.touch(id);
    const length = offset + bytes.length;
    const done = Promise.all([
      tx.objectStore('extents').put(bytes, [id, offset]),
      tx.objectStore('files').put({ length }, id),
    ]).then(() => length);
    return { writes, done };
  }

  /** The count of writes to `id` this port has begun. */
  writesTo(id: number): number {
    return this.writes.get(id) ?? 0;
  }

  private async removeFile(tx: WriteTransaction, id: number): Promise<void> {
    this.touch(id);
    await Promise.all([
      tx.objectStore('files').delete(id),
      tx.objectStore('extents').delete(this.extentRange(id)),
    ]);
  }

  /** Empties file `id`, or cuts it to `length`, in `tx`. */
  async cut(tx: WriteTransaction, id: number, record: FileRecord, length: number): Promise<void> {
    this.touch(id);
    if (length < record.length) {
      const extents = tx.objectStore('extents');
      await extents.delete(this.extentRange(id, length));
      const last =
        length > 0 ? await extents.openCursor(this.extentRange(id, 0, length), 'prev') : null;
      if (last !== null) {
        const offset = last.key[1];
        if (offset + last.value.length > length)
          await last.update(last.value.slice(0, length - offset));
      }
    }
    record.length = length;
    await tx.objectStore('files').put(record, id);
  }

  /**
   * Writes `bytes` at `at` into file `id` in `tx`, replacing what extents
   * held there, and answers the file's new length.
   */
  async writeAt(
    tx: WriteTransaction,
    id: number,
    record: FileRecord,
    at: number,
    bytes: Uint8Array,
  ): Promise<number> {
    this.touch(id);
    const extents = tx.objectStore('extents');
    const end = at + bytes.length;
    if (at < record.length && bytes.length > 0) {
      // The extent that starts before `at` and reaches into the write keeps its head (and its tail).
      const before = at > 0 ? await extents.openCursor(this.extentRange(id, 0, at), 'prev') : null;
      if (before !== null) {
        const offset = before.key[1];
        const value = before.value;
        if (offset + value.length > at) {
          if (offset + value.length > end) await extents.put(value.slice(end - offset), [id, end]);
          await before.update(value.slice(0, at - offset));
        }
      }
      // Those that start inside it keep only their tails past its end.
      let inside = await extents.openCursor(this.extentRange(id, at, end));
      while (inside !== null) {
        const offset = inside.key[1];
        const value = inside.value;
        if (offset + value.length > end) await extents.put(value.slice(end - offset), [id, end]);
        await inside.delete();
        inside = await inside.continue();
      }
    }
    const puts: Promise<unknown>[] = [];
    for (let from = 0; from < bytes.length; from += EXTENT_BYTES) {
      const part = bytes.subarray(from, Math.min(bytes.length, from + EXTENT_BYTES));
      // A view's whole buffer would be stored: store only its bytes.
      const own = part.byteLength === part.buffer.byteLength ? part : part.slice();
      puts.push(extents.put(own, [id, at + from]));
    }
    record.length = Math.max(record.length, end);
    puts.push(tx.objectStore('files').put(record, id));
    await Promise.all(puts);
    return record.length;
  }

  /** The bytes [at, at + length) of file `id`, zeros where no extent lies, cut at its end. */
  async readAt(
    tx: Transaction,
    id: number,
    record: FileRecord,
    at: number,
    length: number,
  ): Promise<Uint8Array> {
    const end = Math.min(record.length, at + length);
    if (end <= at) return new Uint8Array(0);
    const out = new Uint8Array(end - at);
    const extents = tx.objectStore('extents');
    if (at === 0 && end === record.length) {
      const [keys, values] = await Promise.all([
        extents.getAllKeys(this.extentRange(id)),
        extents.getAll(this.extentRange(id)),
      ]);
      for (let i = 0; i < keys.length; i++) place(out, values[i]!, keys[i]![1], 0, end);
      return out;
    }
    // Backwards from the last extent that starts before the end, down to one that ends before `at`.
    let cursor = await extents.openCursor(this.extentRange(id, 0, end), 'prev');
    while (cursor !== null) {
      const offset = cursor.key[1];
      if (offset + cursor.value.length <= at) break;
      place(out, cursor.value, offset, at, end);
      cursor = await cursor.continue();
    }
    return out;
  }

  fileExists(path: string): Promise<boolean> {
    const key = normalize(path);
    return this.read(path, async (tx) => isFile(await this.entry(tx, key)));
  }

  directoryExists(path: string): Promise<boolean> {
    const key = normalize(path);
    return this.read(path, async (tx) => {
      const entry = await this.entry(tx, key);
      return entry !== undefined && !isFile(entry);
    });
  }

  createDirectory(path: string): Promise<void> {
    const key = normalize(path);
    return this.write(path, 'relaxed', async (tx) => {
      const paths = tx.objectStore('paths');
      let at = '';
      for (const segment of key.split('/').filter((s) => s.length > 0)) {
        at = `${at}/${segment}`;
        const entry = await paths.get(at);
        if (isFile(entry)) {
          throw new DOMException(`${at} is a file, not a directory.`, 'TypeMismatchError');
        }
        if (entry === undefined) await paths.put({ directory: true }, at);
      }
    });
  }

  createFile(path: string): Promise<void> {
    const key = normalize(path);
    return this.write(path, 'relaxed', async (tx) => {
      await this.openIn(tx, key, 'write');
    });
  }

  /** The file at `key` opened in `mode` inside `tx`: created or emptied as the mode says. */
  private async openIn(tx: WriteTransaction, key: string, mode: OpenMode): Promise<number> {
    const entry = await this.entry(tx, key);
    if (entry !== undefined && !isFile(entry)) {
      throw new DOMException(`${key} is a directory.`, 'TypeMismatchError');
    }
    if (entry === undefined) {
      if (mode === 'read') throw notFound(key);
      return this.createAt(tx, key);
    }
    const record = await tx.objectStore('files').get(entry.file);
    if (record === undefined) throw notFound(key);
    if (mode === 'write' && record.length > 0) await this.cut(tx, entry.file, record, 0);
    return entry.file;
  }

  deleteFile(path: string): Promise<void> {
    const key = normalize(path);
    return this.write(path, 'relaxed', async (tx) => {
      const entry = await this.entry(tx, key);
      if (!isFile(entry)) throw notFound(key);
      await tx.objectStore('paths').delete(key);
      await this.removeFile(tx, entry.file);
    });
  }

  /** Re-points `to` at the file of `from`, in one transaction: atomic, as a move is. */
  rename(from: string, to: string): Promise<void> {
    const source = normalize(from);
    const target = normalize(to);
    return this.write(from, 'relaxed', async (tx) => {
      const entry = await this.entry(tx, source);
      if (!isFile(entry)) throw notFound(source);
      if (source === target) return;
      const replaced = await this.entry(tx, target);
      if (replaced !== undefined && !isFile(replaced)) {
        throw new DOMException(`${target} is a directory.`, 'TypeMismatchError');
      }
      const parent = await this.entry(tx, parentOf(target));
      if (parent === undefined || isFile(parent)) throw notFound(parentOf(target));
      const paths = tx.objectStore('paths');
      await paths.delete(source);
      await paths.put(entry, target);
      if (isFile(replaced)) await this.removeFile(tx, replaced.file);
    });
  }

  /**
   * A strict commit: every transaction committed before it is on disk once
   * it completes, names and bytes alike.
   */
  syncDirectory(path: string): Promise<void> {
    const key = normalize(path);
    return this.write(path, 'strict', async (tx) => {
      const entry = await this.entry(tx, key);
      if (entry === undefined || isFile(entry)) throw notFound(key);
      await tx.objectStore('paths').put({ directory: true }, key);
    });
  }

  readFile(path: string): Promise<Uint8Array> {
    const key = normalize(path);
    return this.read(path, async (tx) => {
      const { id, record } = await this.fileAt(tx, key);
      return this.readAt(tx, id, record, 0, record.length);
    });
  }

  listFiles(path: string): Promise<string[]> {
    const key = normalize(path);
    return this.read(path, async (tx) => {
      const entry = await this.entry(tx, key);
      if (entry === undefined || isFile(entry)) throw notFound(key);
      // Paths sort as strings, so a directory's entries are the keys after its
      // name and a slash; only those with no further slash are directly in it.
      const prefix = key === '/' ? '/' : `${key}/`;
      const range = this.keyRange.bound(prefix, `${prefix}\uffff`);
      const names: string[] = [];
      let cursor = await tx.objectStore('paths').openCursor(range);
      while (cursor) {
        const name = String(cursor.key).slice(prefix.length);
        if (!name.includes('/') && isFile(cursor.value)) names.push(name);
        cursor = await cursor.continue();
      }
      return names;
    });
  }

  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    const key = normalize(path);
    const id =
      mode === 'read'
        ? await this.read(path, async (tx) => (await this.fileAt(tx, key)).id)
        : await this.write(path, 'relaxed', (tx) => this.openIn(tx, key, mode));
    return new IdbFileHandle(this, id, path, mode);
  }

  /**
   * One strict transaction: the ranges of the file copied into a new file
   * id, the path re-pointed to it, the old file and anything at `target`
   * removed. Other tabs never see a half-made target, and a crash leaves the
   * old file or the new one. Answers undefined, with an empty target left
   * behind, when the file ends before a range does.
   */
  async replaceWithRanges(
    handles: { read: FileHandle; append: FileHandle },
    target: string,
    ranges: Float64Array,
  ): Promise<Replacement | undefined> {
    const { read, append } = handles;
    if (!this.owns(read) || !this.owns(append) || read.file !== append.file) {
      return replaceWithRangesStepwise(this, handles, target, ranges);
    }
    read.usable('read');
    append.usable('write');
    const path = normalize(read.path);
    const targetKey = normalize(target);
    const copied = await this.write(read.path, 'strict', async (tx) => {
      const record = await tx.objectStore('files').get(read.file);
      if (record === undefined) throw notFound(path);
      const bytes = await this.readAt(tx, read.file, record, 0, record.length);
      let total = 0;
      for (let i = 0; i < ranges.length; i += 2) {
        if (ranges[i]! + ranges[i + 1]! > bytes.length) {
          await this.openIn(tx, targetKey, 'write');
          return undefined;
        }
        total += ranges[i + 1]!;
      }
      const copy = new Uint8Array(total);
      let at = 0;
      for (let i = 0; i < ranges.length; i += 2) {
        const start = ranges[i]!;
        copy.set(bytes.subarray(start, start + ranges[i + 1]!), at);
        at += ranges[i + 1]!;
      }
      const id = (await tx.objectStore('files').add({ length: 0 })) as number;
      await this.writeAt(tx, id, { length: 0 }, 0, copy);
      const replaced = await this.entry(tx, targetKey);
      if (isFile(replaced) && targetKey !== path) {
        await tx.objectStore('paths').delete(targetKey);
        await this.removeFile(tx, replaced.file);
      }
      await tx.objectStore('paths').put({ file: id }, path);
      await this.removeFile(tx, read.file);
      return { id, length: total };
    });
    if (copied === undefined) return undefined;
    this.lengths.delete(read.file);
    this.lengths.set(copied.id, copied.length);
    const { attempt, failure } = attempts();
    await attempt(() => read.close());
    await attempt(() => append.close());
    return {
      moved: true,
      synced: true,
      reopened: {
        read: new IdbFileHandle(this, copied.id, read.path, 'read'),
        append: new IdbFileHandle(this, copied.id, read.path, 'append'),
        length: copied.length,
      },
      failure: failure(),
    };
  }

  private owns(handle: FileHandle): handle is IdbFileHandle {
    return handle instanceof IdbFileHandle && handle.port === this;
  }
}
