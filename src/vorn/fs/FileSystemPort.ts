/**
 * The file operations the storage engine needs, and nothing more. The engine
 * reaches files only through this port, so that the same code runs on real
 * files in Node and on the Origin Private File System in a browser worker.
 *
 * Paths are "/"-separated. Every failure is the platform's own error, passed
 * through unchanged (Node's `ENOENT`/`EAGAIN` errors with their `code`, the
 * browser's `DOMException` name and message); an adapter never retries and
 * never turns a failure into a default.
 */

/**
 * How a file is opened:
 * - `read`: read only; the file must exist.
 * - `append`: write only; created if missing; every write lands at the current end of the file.
 * - `write`: read and write at the handle's position; created if missing, truncated to 0 if present.
 */
export type OpenMode = 'read' | 'append' | 'write';

/** How a write completes. */
export interface WriteOptions {
  /**
   * Completes once the bytes are durable, as `write` then `flush` would: in
   * the browser in one call to the worker instead of two.
   */
  flush?: boolean;
}

/** An open file. Each handle keeps its own position, starting at 0. */
export interface FileHandle {
  /** The path it was opened with. */
  readonly path: string;
  readonly mode: OpenMode;
  /**
   * Reads up to `length` bytes at the handle's position and advances it by the
   * count read; fewer (down to none) at the end of the file.
   */
  read(length: number): Promise<Uint8Array>;
  /**
   * Writes all of `bytes`: at the end of the file in `append` mode, at the
   * position (then advanced) in `write` mode. The port never takes `bytes`
   * from the caller (a browser port transfers a copy to its worker, never the
   * caller's buffer): they stay readable, and must only stay unchanged until
   * the write settles. With `flush`, a failure may come from the write or
   * from the flush after it.
   */
  write(bytes: Uint8Array, options?: WriteOptions): Promise<void>;
  /** Moves the position used by the next `read` or `write`. */
  setPosition(position: number): Promise<void>;
  /** The file's current length in bytes. */
  length(): Promise<number>;
  /** Cuts or extends the file to `length` bytes. */
  truncate(length: number): Promise<void>;
  /** Makes the written bytes durable before it completes. */
  flush(): Promise<void>;
  /**
   * Takes an exclusive lock of the whole file without waiting. Fails at once
   * with the platform's error when another process (or tab) holds it; the lock
   * lasts until the handle is closed.
   */
  lock(): Promise<void>;
  /** Releases the handle (and its lock). */
  close(): Promise<void>;
}

/** The read and append handles on one file, and its length once they were opened. */
export interface OpenForAppend {
  read: FileHandle;
  append: FileHandle;
  length: number;
}

/** What {@link FileSystemPort.replaceWithRanges} did once its copy was whole. */
export interface Replacement {
  /** The copy was moved onto the file. */
  moved: boolean;
  /** The move's directory entry is durable (see `syncDirectory`). */
  synced: boolean;
  /**
   * New handles on the file (the copy, or the old file when the move
   * failed); undefined when they could not be opened.
   */
  reopened: OpenForAppend | undefined;
  /** The first failure from the close of the old handles on; the steps after it were still attempted. */
  failure: { error: unknown } | undefined;
}

/** The directory and file operations of one platform. */
export interface FileSystemPort {
  /** Whether a file exists at `path`. */
  fileExists(path: string): Promise<boolean>;
  /** Whether a directory exists at `path`. */
  directoryExists(path: string): Promise<boolean>;
  /** Creates the directory with every missing parent; no error when it exists. */
  createDirectory(path: string): Promise<void>;
  /** Creates an empty file (emptying an existing one). */
  createFile(path: string): Promise<void>;
  /** Deletes a file; fails when it is missing. */
  deleteFile(path: string): Promise<void>;
  /**
   * Renames a file, replacing any file already at `to`. The new name is not
   * durable until {@link syncDirectory} of its directory completes.
   */
  rename(from: string, to: string): Promise<void>;
  /**
   * Makes the directory's entries durable: the files created, renamed and
   * deleted in it before the call survive a power cut once it completes. Where
   * the platform's moves are atomic and durable by themselves, it does nothing.
   */
  syncDirectory(path: string): Promise<void>;
  /** The whole content of a file. */
  readFile(path: string): Promise<Uint8Array>;
  /** The names of the files directly in the directory at `path` (not its directories), in no order. */
  listFiles(path: string): Promise<string[]>;
  /** Opens a file in the given mode. */
  open(path: string, mode: OpenMode): Promise<FileHandle>;
  /**
   * Puts a copy of some of a file's bytes in its place, in this order: the
   * byte ranges `ranges` (offset and length pairs, in file order) of the file
   * of `handles` are copied to `target` (created, or emptied), which is
   * flushed and closed; then both handles are closed, `target` is moved onto
   * the file, its directory synced, and new handles opened on the file.
   *
   * Resolves undefined, having moved nothing, when the file ends before a
   * range does; rejects when the copy fails otherwise. In both cases
   * `target` is closed and left behind and `handles` stay open. From the
   * close of the handles on, every step is attempted whatever failed before
   * (the move only once both handles are closed, the sync only after the
   * move), and the answer says what was done.
   */
  replaceWithRanges(
    handles: { read: FileHandle; append: FileHandle },
    target: string,
    ranges: Float64Array,
  ): Promise<Replacement | undefined>;
}
