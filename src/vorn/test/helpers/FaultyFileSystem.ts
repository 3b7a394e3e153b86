import type {
  FileHandle,
  FileSystemPort,
  OpenMode,
  Replacement,
  WriteOptions,
} from '../../fs/FileSystemPort';
import { replaceWithRangesStepwise } from '../../fs/replaceWithRanges';

/** The port's operations by name; handle operations carry the prefix `handle.`. */
export type PortOperation =
  keyof FileSystemPort | `handle.${Exclude<keyof FileHandle, 'path' | 'mode'>}`;

/** A planned failure: which call, and how it fails. */
export interface Fault {
  operation: PortOperation;
  /** Only calls on a path that ends with this text count. */
  pathEndsWith?: string;
  /** Matching calls to let through before the failing one; 0 by default. */
  skip?: number;
  /** How many matching calls fail, one after another; 1 by default. */
  times?: number;
  /** For `handle.write`: bytes that still reach the file before the failure (a torn write). */
  partialBytes?: number;
  /** The error thrown; an `EIO` error naming the call by default. */
  error?: Error;
}

interface ArmedFault extends Fault {
  skip: number;
  times: number;
}

/**
 * Wraps a real port and fails the calls a test plans, the way a full disk or
 * a vanished file would: to prove what the engine does when one chosen file
 * operation fails, on real files otherwise.
 */
export class FaultyFileSystem implements FileSystemPort {
  /** The double's own members that are not operations of the port. */
  static readonly helpers = new Set(['constructor', 'failOn', 'heal', 'check', 'guard']);
  private readonly faults: ArmedFault[] = [];
  /** Every call made, in order, as "operation path". */
  readonly calls: string[] = [];

  constructor(private readonly inner: FileSystemPort) {}

  /** Plans a failure; several can be armed at once. */
  failOn(fault: Fault): this {
    this.faults.push({ ...fault, skip: fault.skip ?? 0, times: fault.times ?? 1 });
    return this;
  }

  /** Drops every planned failure that has not fired yet. */
  heal(): void {
    this.faults.length = 0;
  }

  /** Counts the call and answers the fault that fires on it, if any. */
  check(operation: PortOperation, path: string): ArmedFault | undefined {
    this.calls.push(`${operation} ${path}`);
    const fault = this.faults.find(
      (f) =>
        f.operation === operation &&
        (f.pathEndsWith === undefined || path.endsWith(f.pathEndsWith)),
    );
    if (fault === undefined) return undefined;
    if (fault.skip > 0) {
      fault.skip -= 1;
      return undefined;
    }
    fault.times -= 1;
    if (fault.times === 0) this.faults.splice(this.faults.indexOf(fault), 1);
    return fault;
  }

  private async guard<T>(operation: PortOperation, path: string, run: () => Promise<T>) {
    const fault = this.check(operation, path);
    if (fault !== undefined) throw faultError(fault, path);
    return run();
  }

  fileExists(path: string) {
    return this.guard('fileExists', path, () => this.inner.fileExists(path));
  }
  directoryExists(path: string) {
    return this.guard('directoryExists', path, () => this.inner.directoryExists(path));
  }
  createDirectory(path: string) {
    return this.guard('createDirectory', path, () => this.inner.createDirectory(path));
  }
  createFile(path: string) {
    return this.guard('createFile', path, () => this.inner.createFile(path));
  }
  deleteFile(path: string) {
    return this.guard('deleteFile', path, () => this.inner.deleteFile(path));
  }
  rename(from: string, to: string) {
    return this.guard('rename', from, () => this.inner.rename(from, to));
  }
  syncDirectory(path: string) {
    return this.guard('syncDirectory', path, () => this.inner.syncDirectory(path));
  }
  readFile(path: string) {
    return this.guard('readFile', path, () => this.inner.readFile(path));
  }
  listFiles(path: string) {
    return this.guard('listFiles', path, () => this.inner.listFiles(path));
  }
  /**
   * Fails as a whole when planned, and otherwise runs step by step through
   * this double, so that a fault planned for any step of it (a read of the
   * box file, the move, the reopen) fires inside it.
   */
  replaceWithRanges(
    handles: { read: FileHandle; append: FileHandle },
    target: string,
    ranges: Float64Array,
  ): Promise<Replacement | undefined> {
    return this.guard('replaceWithRanges', handles.read.path, () =>
      replaceWithRangesStepwise(this, handles, target, ranges),
    );
  }
  open(path: string, mode: OpenMode): Promise<FileHandle> {
    return this.guard(
      'open',
      path,
      async () => new FaultyHandle(this, await this.inner.open(path, mode)),
    );
  }
}

function faultError(fault: Fault, path: string): Error {
  if (fault.error !== undefined) return fault.error;
  const error = new Error(`EIO: i/o error, ${fault.operation} '${path}'`) as Error & {
    code: string;
  };
  error.code = 'EIO';
  return error;
}

class FaultyHandle implements FileHandle {
  /** The double's own members that are not operations of the port. */
  static readonly helpers = new Set(['constructor', 'guard', 'path', 'mode']);

  constructor(
    private readonly fs: FaultyFileSystem,
    private readonly inner: FileHandle,
  ) {}

  get path() {
    return this.inner.path;
  }
  get mode() {
    return this.inner.mode;
  }

  private async guard<T>(operation: PortOperation, run: () => Promise<T>) {
    const fault = this.fs.check(operation, this.inner.path);
    if (fault !== undefined) throw faultError(fault, this.inner.path);
    return run();
  }

  read(length: number) {
    return this.guard('handle.read', () => this.inner.read(length));
  }
  /** With `flush`, the flush half fails as `handle.flush` would: after the bytes reached the file. */
  async write(bytes: Uint8Array, options?: WriteOptions) {
    const fault = this.fs.check('handle.write', this.inner.path);
    if (fault === undefined) {
      const flushFault = options?.flush
        ? this.fs.check('handle.flush', this.inner.path)
        : undefined;
      if (flushFault === undefined) return this.inner.write(bytes, options);
      await this.inner.write(bytes);
      throw faultError(flushFault, this.inner.path);
    }
    if (fault.partialBytes) await this.inner.write(bytes.slice(0, fault.partialBytes));
    throw faultError(fault, this.inner.path);
  }
  setPosition(position: number) {
    return this.guard('handle.setPosition', () => this.inner.setPosition(position));
  }
  length() {
    return this.guard('handle.length', () => this.inner.length());
  }
  truncate(length: number) {
    return this.guard('handle.truncate', () => this.inner.truncate(length));
  }
  flush() {
    return this.guard('handle.flush', () => this.inner.flush());
  }
  lock() {
    return this.guard('handle.lock', () => this.inner.lock());
  }
  close() {
    return this.guard('handle.close', () => this.inner.close());
  }
}

/**
 * Every operation of the port, read off the double itself: an operation added
 * to the port has to be added here to compile, and so joins every sweep that
 * takes its operations from this list without anyone remembering to.
 */
export function portOperations(): PortOperation[] {
  const members = (type: { prototype: object; helpers: Set<string> }) =>
    Object.getOwnPropertyNames(type.prototype).filter((name) => !type.helpers.has(name));
  return [
    ...members(FaultyFileSystem),
    ...members(FaultyHandle).map((name) => `handle.${name}`),
  ] as PortOperation[];
}
