import { registerBuiltinAdapters } from '../encoding/builtinAdapters';
import { TypeRegistry } from '../encoding/TypeRegistry';
import { VornError } from '../encoding/VornError';
import type { BoxLookup } from '../encoding/VornList';
import type { FileHandle, FileSystemPort } from '../fs/FileSystemPort';
import { BackendManager } from './BackendManager';
import { Box } from './Box';
import type { Durability } from './backend/StorageBackend';
import {
  boxFiles,
  boxNameOf,
  checkBoxFileName,
  homeDirectory,
  isSideFileName,
  PATH_SEPARATOR,
} from './boxFiles';
import type { ValueType } from './ValueType';
import { type DocumentsDirectory, getVornPlatform } from './VornPlatform';

/** What an independent engine runs on; the process-wide one asks the platform hook. */
export interface VornOptions {
  fileSystem?: FileSystemPort;
  documentsDirectory?: DocumentsDirectory;
}

/** How a box is opened. */
export interface OpenBoxOptions {
  /**
   * `flush`: every put resolves only once its bytes are on the device's
   * storage, so that it survives a power cut; puts that share an append share
   * its flush. `none` (the default): a put resolves once its bytes are handed
   * to the platform, which survives a killed process but not a power cut.
   */
  durability?: Durability;
  /**
   * For tools: called with the bytes of the box file under the box's lock,
   * before the open reads them into the box or changes the file. What it
   * throws fails the open, with nothing changed; no other process can write
   * the file between the check and the open, since the lock is held
   * throughout.
   */
  checkFile?: (bytes: Uint8Array) => void;
}

/** What the engine's files take in its home directory. */
export interface StorageUse {
  /** Bytes of the box files. */
  readonly boxBytes: number;
  /** Side files of damaged bytes that opens set aside (see `Box.recovery`). */
  readonly sideFiles: number;
  /** Bytes of those side files. */
  readonly sideFileBytes: number;
}

let shared: Vorn | undefined;

/**
 * A replacement put the new contents in the box file's place, but the box
 * could not be opened on them; `cause` says why. The box is closed.
 */
export class BoxNotReopenedError extends VornError {
  constructor(
    /** The lower-cased name of the box. */
    readonly box: string,
    override readonly cause: unknown,
  ) {
    super(`The box "${box}" was replaced but could not be opened again: ${String(cause)}`);
    this.name = 'BoxNotReopenedError';
  }
}

/** Writes `bytes` as the whole of file `path` and makes them durable. */
async function writeWhole(fs: FileSystemPort, path: string, bytes: Uint8Array): Promise<void> {
  const handle = await fs.open(path, 'write');
  try {
    // The port may take the buffer over; the caller keeps its own copy.
    await handle.write(bytes.slice());
    await handle.flush();
  } finally {
    await handle.close();
  }
}

/**
 * The embedded database: the registry of type adapters and of open boxes.
 * `Vorn.instance` is the process-wide engine, created on first use; `new
 * Vorn(options)` makes an independent one (tests, tools). Box names are
 * lower-cased wherever they enter, and name the box's files.
 */
export class Vorn extends TypeRegistry implements BoxLookup {
  private readonly openBoxes = new Map<string, Box<unknown>>();
  private readonly openingBoxes = new Map<string, Promise<void>>();
  /** Boxes whose files are still being closed: an open of the name waits for its lock to go. */
  private readonly closingBoxes = new Map<string, Promise<void>>();
  private backendManager: BackendManager | undefined;
  private defaultManager: BackendManager | undefined;
  private homePath: string | undefined;

  constructor(private readonly options: VornOptions = {}) {
    super();
    registerBuiltinAdapters(this);
  }

  /** The process-wide engine, created on first use. */
  static get instance(): Vorn {
    shared ??= new Vorn();
    return shared;
  }

  /** Sets the directory of the box files for later opens; touches no file. */
  init(path: string | null | undefined): void {
    this.homePath = path ?? undefined;
    this.backendManager = new BackendManager(() => this.fileSystem());
  }

  /** `init` with the platform's application documents directory. */
  async initInDocumentsDirectory(): Promise<void> {
    const documents = this.options.documentsDirectory ?? getVornPlatform()?.documentsDirectory;
    if (documents === undefined) {
      throw new VornError('No documents directory: install the platform before using Vorn.');
    }
    this.init(await documents.path());
  }

  /**
   * Opens box `name` with values of `type`, or hands out the box already open
   * (or being opened) under that name. Concurrent opens of one name share one
   * open and its outcome; the options count only for the open that opens the
   * box's files. A name that is not one plain file-name component is refused
   * with a `VornError` before any file is touched.
   */
  async openBox<E>(
    name: string,
    type: ValueType<E>,
    options: OpenBoxOptions = {},
  ): Promise<Box<E>> {
    checkBoxFileName(name);
    const n = name.toLowerCase();
    if (this.openBoxes.has(n)) return this.box(n, type);
    const opening = this.openingBoxes.get(n);
    if (opening !== undefined) {
      await opening;
      return this.box(n, type);
    }
    return this.holdName(n, () => this.load(n, type, options.durability, options.checkFile));
  }

  /**
   * Replaces the contents of box `name` by `bytes`, the whole of a box file
   * the caller has checked, and returns the box opened again on them.
   *
   * The new file is written beside the box file first, so that a full disk or
   * a failed write changes nothing. Then the box is closed (after its queued
   * writes), its lock taken so that no other process opens it meanwhile, and
   * the new file renamed over the box file. Until the box is open again,
   * opens of the name in this engine wait for the replacement.
   *
   * A failure before the rename leaves the box file as it was, and the box is
   * opened again on it if it was open (`isBoxOpen` tells). A failure to open
   * the replaced file is a {@link BoxNotReopenedError}: the new contents are
   * in place, and the box is closed. The box opens again with the durability
   * it was open with (or `options`' when it was not open).
   */
  async replaceBoxContents<E>(
    name: string,
    type: ValueType<E>,
    bytes: Uint8Array,
    options: OpenBoxOptions = {},
  ): Promise<Box<E>> {
    checkBoxFileName(name);
    const n = name.toLowerCase();
    const open = this.openBoxes.has(n) ? this.box(n, type) : undefined;
    const durability = open?.durability ?? options.durability;
    if (this.homePath === undefined) {
      throw new VornError('You need to initialize Vorn or provide a path to store the box.');
    }
    const files = boxFiles(this.homePath, n);
    const fs = this.fileSystem();
    try {
      await writeWhole(fs, files.incoming, bytes);
    } catch (error) {
      await fs.deleteFile(files.incoming).catch(() => {});
      throw error;
    }
    // Closing unregisters the name at once: hold it before anything else can open it.
    const closing = open?.close() ?? Promise.resolve();
    return this.holdName(n, async () => {
      let lock: FileHandle | undefined;
      try {
        await closing;
        lock = await fs.open(files.lock, 'write');
        await lock.lock();
        await fs.rename(files.incoming, files.box);
      } catch (error) {
        await lock?.close().catch(() => {});
        await fs.deleteFile(files.incoming).catch(() => {});
        // The old box file is untouched: open it again as it was.
        if (open !== undefined) await this.load(n, type, durability).catch(() => {});
        throw error;
      }
      // The lock file stays: the open below takes it over.
      await lock.close();
      try {
        // Until the directory is synced, a power cut could bring the old contents back.
        await fs.syncDirectory(files.directory);
        return await this.load(n, type, durability);
      } catch (error) {
        throw new BoxNotReopenedError(n, error);
      }
    });
  }

  /**
   * Runs `work` with `n` registered as opening, so that every open of `n`
   * meanwhile waits for it and shares its outcome. Registered before the first
   * suspension, so a second open of `n` waits for this one.
   */
  private async holdName<T>(n: string, work: () => Promise<T>): Promise<T> {
    let settle!: { resolve: () => void; reject: (error: unknown) => void };
    const signal = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    signal.catch(() => {});
    this.openingBoxes.set(n, signal);
    try {
      const result = await work();
      this.openingBoxes.delete(n);
      settle.resolve();
      return result;
    } catch (error) {
      this.openingBoxes.delete(n);
      // Waiters of a replacement that opened the old box again get that box.
      if (this.openBoxes.has(n)) settle.resolve();
      else settle.reject(error);
      throw error;
    }
  }

  /** Opens the files of box `n` and loads them; on success the box is in `openBoxes`. */
  private async load<E>(
    n: string,
    type: ValueType<E>,
    durability?: Durability,
    checkFile?: (bytes: Uint8Array) => void,
  ): Promise<Box<E>> {
    let box: Box<E> | undefined;
    try {
      const closing = this.closingBoxes.get(n);
      if (closing !== undefined) await closing.catch(() => {});
      const backend = await this.manager().open(n, this.homePath, durability);
      box = new Box(n, this, backend, type);
      await box.initialize(checkFile);
    } catch (error) {
      // Awaited, so that an open retried after this failure cannot meet our lock.
      await box?.abandon().catch(() => {});
      throw error;
    }
    this.openBoxes.set(n, box as Box<unknown>);
    return box;
  }

  /**
   * The open box `name`, which must have been opened with `type`. Throws a
   * `VornError` when it is not open or is open with another value type.
   */
  box<E>(name: string, type: ValueType<E>): Box<E> {
    const n = name.toLowerCase();
    const box = this.openBoxes.get(n);
    if (box === undefined)
      throw new VornError('Box not found. Did you forget to call Vorn.openBox()?');
    if (box.valueType.name !== type.name) {
      throw new VornError(`The box "${n}" is already open and of type Box<${box.valueType.name}>.`);
    }
    return box as Box<E>;
  }

  /** Whether box `name` is open. */
  isBoxOpen(name: string): boolean {
    return this.openBoxes.has(name.toLowerCase());
  }

  /** The open box `name` whatever its value type, or undefined. */
  lookupBox(name: string): Box<unknown> | undefined {
    return this.openBoxes.get(name.toLowerCase());
  }

  /** Forgets box `name`; called by `Box.close`. */
  unregisterBox(name: string): void {
    const n = name.toLowerCase();
    this.openingBoxes.delete(n);
    this.openBoxes.delete(n);
  }

  /** @internal Told by `Box.close` while the box's files close. */
  boxClosing(name: string, done: Promise<void>): void {
    this.closingBoxes.set(name, done);
    const forget = () => {
      if (this.closingBoxes.get(name) === done) this.closingBoxes.delete(name);
    };
    done.then(forget, forget);
  }

  /**
   * What the box files and the side files of set-aside damage take in the
   * home directory, so that a user can see what counts against the quota.
   * An open box counts as far as its file's frames; the other files are
   * measured through a read handle. Fails with the port's error.
   */
  async storageUse(): Promise<StorageUse> {
    if (this.homePath === undefined) {
      throw new VornError('You need to initialize Vorn or provide a path to store the box.');
    }
    const home = homeDirectory(this.homePath);
    const fs = this.fileSystem();
    let boxBytes = 0;
    let sideFiles = 0;
    let sideFileBytes = 0;
    const sizeOf = async (path: string) => {
      const handle = await fs.open(path, 'read');
      try {
        return await handle.length();
      } finally {
        await handle.close();
      }
    };
    for (const name of await fs.listFiles(home)) {
      const box = boxNameOf(name);
      if (box !== undefined) {
        const open = this.openBoxes.get(box);
        boxBytes += open?.backend.writeOffset ?? (await sizeOf(`${home}${PATH_SEPARATOR}${name}`));
      } else if (isSideFileName(name)) {
        sideFiles++;
        sideFileBytes += await sizeOf(`${home}${PATH_SEPARATOR}${name}`);
      }
    }
    return { boxBytes, sideFiles, sideFileBytes };
  }

  /**
   * Closes every open box, all at once; rejects with the first failure after
   * all have finished. The engine stays usable.
   */
  async closeAll(): Promise<void> {
    const results = await Promise.allSettled([...this.openBoxes.values()].map((b) => b.close()));
    const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failure !== undefined) throw failure.reason;
  }

  private manager(): BackendManager {
    if (this.backendManager !== undefined) return this.backendManager;
    this.defaultManager ??= new BackendManager(() => this.fileSystem());
    return this.defaultManager;
  }

  private fileSystem(): FileSystemPort {
    const fileSystem = this.options.fileSystem ?? getVornPlatform()?.fileSystem;
    if (fileSystem === undefined) {
      throw new VornError('No file system: install the platform before opening a box.');
    }
    return fileSystem;
  }
}
