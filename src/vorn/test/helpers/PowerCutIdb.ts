import 'fake-indexeddb/auto';
import {
  IDBCursor,
  IDBFactory,
  IDBKeyRange,
  IDBObjectStore,
  type IDBTransaction,
} from 'fake-indexeddb';
import type { FileHandle, FileSystemPort, OpenMode, WriteOptions } from '../../fs/FileSystemPort';
import { IdbFileSystem } from '../../fs/indexeddb/IdbFileSystem';
import { LockManagerDouble } from './webLocks';

/**
 * A power cut for the IndexedDB port: what a browser's database keeps of
 * the transactions a page committed when the machine loses its power.
 *
 * The model is the one of the engines under IndexedDB (Chromium's LevelDB
 * and SQLite, Firefox's and WebKit's SQLite): every commit goes to one log,
 * in commit order, and a transaction is in it whole or not at all. A commit
 * with `durability: 'strict'` has the log on disk, itself and everything
 * before it, once `complete` fires; a relaxed one may be lost, and with it
 * every commit after it. So a restart finds a prefix of the commits: at
 * least up to the last strict commit whose `complete` came before the cut,
 * at most every commit that reached the log, also those the page was never
 * told about.
 *
 * `cutAfter(n)` arms the cut as {@link PowerCutFileSystem}'s does: the n-th
 * port call from then on (counting from 0) and every call after it never
 * settle; `survivors(random)` then draws the database a restart finds.
 */
export class PowerCutIdb {
  private readonly journal = new Journal();
  private readonly inner: IdbFileSystem;
  private callsLeft = Number.POSITIVE_INFINITY;
  private cutListeners: Array<() => void> = [];
  /** Port calls made so far, the one the cut stopped included. */
  calls = 0;
  readonly fs: FileSystemPort;

  constructor(factory: IDBFactory = new IDBFactory()) {
    this.inner = newPort(factory);
    this.fs = new CutPort(this, this.inner);
    recording.add(this.journal);
    journals.set(factory, this.journal);
  }

  get isCut(): boolean {
    return this.callsLeft <= 0;
  }

  cutAfter(n: number): void {
    this.callsLeft = n;
  }

  whenCut(): Promise<void> {
    return new Promise((resolve) => {
      if (this.isCut) resolve();
      else this.cutListeners.push(resolve);
    });
  }

  /** Counts the call; once the power is off, answers a promise that never settles. */
  run<T>(operation: () => Promise<T>): Promise<T> {
    if (this.isCut) return new Promise<T>(() => {});
    this.calls++;
    this.callsLeft--;
    if (this.isCut) {
      this.journal.cut = true;
      for (const listener of this.cutListeners.splice(0)) listener();
      return new Promise<T>(() => {});
    }
    return operation();
  }

  /**
   * The database a restart finds, drawn with `random`, as a port of its own
   * (its locks free, as after any restart). Waits first for the commits
   * still under way when the power went, which may or may not have reached
   * the log.
   */
  async survivors(random: () => number): Promise<FileSystemPort> {
    await new Promise((resolve) => setTimeout(resolve, 5));
    recording.delete(this.journal);
    const commits = this.journal.commits;
    let least = 0;
    commits.forEach((commit, i) => {
      if (commit.durability === 'strict' && commit.beforeCut) least = i + 1;
    });
    const kept = least + Math.floor(random() * (commits.length - least + 1));
    const factory = new IDBFactory();
    const port = newPort(factory);
    // Opens the database, which makes its stores.
    await port.directoryExists('/');
    await port.close();
    await replay(factory, this.inner.name, commits.slice(0, kept));
    return newPort(factory);
  }
}

function newPort(factory: IDBFactory): IdbFileSystem {
  return new IdbFileSystem({
    indexedDB: factory,
    keyRange: IDBKeyRange,
    locks: new LockManagerDouble().asLockManager(),
  });
}

type Change =
  | { store: string; key: IDBValidKey; value: unknown }
  | { store: string; key: IDBValidKey | IDBKeyRange; deleted: true };

interface Commit {
  durability: string;
  changes: Change[];
  /** Whether its `complete` fired before the power went. */
  beforeCut: boolean;
}

class Journal {
  readonly commits: Commit[] = [];
  readonly open = new WeakMap<IDBTransaction, Change[]>();
  cut = false;
}

/** The journals that record, and the factory each belongs to. */
const recording = new Set<Journal>();
const journals = new WeakMap<IDBFactory, Journal>();

/** The journal of the database that `transaction` belongs to, if it records. */
function journalOf(transaction: IDBTransaction): Journal | undefined {
  for (const journal of recording) {
    if (journal.open.has(transaction)) return journal;
  }
  const factory = factories.get(transaction.db as unknown as object);
  const journal = factory && journals.get(factory);
  return journal && recording.has(journal) ? journal : undefined;
}

/** Each connection's factory, noted as the factory opens it. */
const factories = new WeakMap<object, IDBFactory>();
const open = IDBFactory.prototype.open;
IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
  const request = open.call(this, name, version);
  request.addEventListener('success', () => factories.set(request.result, this));
  return request;
};

/** Notes `change` in the journal of its transaction once its request succeeds. */
function note(transaction: IDBTransaction, request: IDBRequest, change: () => Change): void {
  const journal = journalOf(transaction);
  if (journal === undefined || transaction.mode === 'readonly') return;
  let changes = journal.open.get(transaction);
  if (changes === undefined) {
    const made: Change[] = [];
    changes = made;
    journal.open.set(transaction, made);
    transaction.addEventListener('complete', () => {
      journal.commits.push({
        durability: transaction.durability,
        changes: made,
        beforeCut: !journal.cut,
      });
    });
  }
  const list = changes;
  request.addEventListener('success', () => list.push(change()));
}

const store = IDBObjectStore.prototype;
for (const method of ['put', 'add'] as const) {
  const original = store[method];
  store[method] = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    const copy = structuredClone(value);
    const request = original.call(this, value, key);
    note(this.transaction as IDBTransaction, request, () => ({
      store: this.name,
      key: request.result as IDBValidKey,
      value: copy,
    }));
    return request;
  };
}
const remove = store.delete;
store.delete = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
  const request = remove.call(this, key);
  note(this.transaction as IDBTransaction, request, () => ({
    store: this.name,
    key,
    deleted: true,
  }));
  return request;
};
const cursor = IDBCursor.prototype;
const update = cursor.update;
cursor.update = function (this: IDBCursor, value: unknown) {
  const copy = structuredClone(value);
  const key = this.primaryKey;
  const source = this.source as IDBObjectStore;
  const request = update.call(this, value);
  note(source.transaction as IDBTransaction, request, () => ({
    store: source.name,
    key,
    value: copy,
  }));
  return request;
};
const removeAt = cursor.delete;
cursor.delete = function (this: IDBCursor) {
  const key = this.primaryKey;
  const source = this.source as IDBObjectStore;
  const request = removeAt.call(this);
  note(source.transaction as IDBTransaction, request, () => ({
    store: source.name,
    key,
    deleted: true,
  }));
  return request;
};

/** Applies `commits` to the database `name` of `factory`, in order, in one transaction. */
async function replay(factory: IDBFactory, name: string, commits: Commit[]): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const stores = [...db.objectStoreNames];
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(stores, 'readwrite');
    for (const { changes } of commits) {
      for (const change of changes) {
        const target = tx.objectStore(change.store);
        if ('deleted' in change) target.delete(change.key);
        else target.put(change.value, change.key as IDBValidKey);
      }
    }
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

/** The port with the power switch in front of every call, its handles' too. */
class CutPort implements FileSystemPort {
  constructor(
    private readonly power: PowerCutIdb,
    private readonly inner: IdbFileSystem,
  ) {}
  fileExists(path: string) {
    return this.power.run(() => this.inner.fileExists(path));
  }
  directoryExists(path: string) {
    return this.power.run(() => this.inner.directoryExists(path));
  }
  createDirectory(path: string) {
    return this.power.run(() => this.inner.createDirectory(path));
  }
  createFile(path: string) {
    return this.power.run(() => this.inner.createFile(path));
  }
  deleteFile(path: string) {
    return this.power.run(() => this.inner.deleteFile(path));
  }
  rename(from: string, to: string) {
    return this.power.run(() => this.inner.rename(from, to));
  }
  syncDirectory(path: string) {
    return this.power.run(() => this.inner.syncDirectory(path));
  }
  listFiles(path: string) {
    return this.power.run(() => this.inner.listFiles(path));
  }
  readFile(path: string) {
    return this.power.run(() => this.inner.readFile(path));
  }
  open(path: string, mode: OpenMode): Promise<FileHandle> {
    return this.power.run(async () => new CutHandle(this.power, await this.inner.open(path, mode)));
  }
  /** The port's own one-transaction replacement, so that the cut meets it whole or not at all. */
  replaceWithRanges(
    handles: { read: FileHandle; append: FileHandle },
    target: string,
    ranges: Float64Array,
  ) {
    return this.power.run(async () => {
      const done = await this.inner.replaceWithRanges(
        { read: innerOf(handles.read), append: innerOf(handles.append) },
        target,
        ranges,
      );
      const reopened = done?.reopened;
      return (
        done && {
          ...done,
          reopened: reopened && {
            read: new CutHandle(this.power, reopened.read),
            append: new CutHandle(this.power, reopened.append),
            length: reopened.length,
          },
        }
      );
    });
  }
}

function innerOf(handle: FileHandle): FileHandle {
  return handle instanceof CutHandle ? handle.inner : handle;
}

class CutHandle implements FileHandle {
  constructor(
    private readonly power: PowerCutIdb,
    readonly inner: FileHandle,
  ) {}
  get path() {
    return this.inner.path;
  }
  get mode() {
    return this.inner.mode;
  }
  read(length: number) {
    return this.power.run(() => this.inner.read(length));
  }
  write(bytes: Uint8Array, options?: WriteOptions) {
    return this.power.run(() => this.inner.write(bytes, options));
  }
  setPosition(position: number) {
    return this.power.run(() => this.inner.setPosition(position));
  }
  length() {
    return this.power.run(() => this.inner.length());
  }
  truncate(length: number) {
    return this.power.run(() => this.inner.truncate(length));
  }
  flush() {
    return this.power.run(() => this.inner.flush());
  }
  lock() {
    return this.power.run(() => this.inner.lock());
  }
  close() {
    return this.power.run(() => this.inner.close());
  }
}
