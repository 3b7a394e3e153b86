import { NoDataException, StorageNotOpenedException } from '../shared/errors';
import type { Box, DateTime, OpenBoxOptions, ValueType, Vorn } from '../vorn';

/** Every box of the app is opened so that a write counts as stored once it is on the device's storage. */
const BOX_OPTIONS: OpenBoxOptions = { durability: 'flush' };

/** What `open` is asked: the names of the boxes to open under "openBox". */
export type OpenRequest = Readonly<Record<string, unknown>> & {
  readonly openBox?: readonly string[];
};

/**
 * What the storage service needs of the engine's code, which it loads on its
 * first `init` (see `storageEngineOf`): only types of the engine are known
 * before that.
 */
export interface StorageEngine {
  readonly vorn: Vorn;
  /** The type of the values of the storage's box: integers, but maps for the clients. */
  readonly valueTypeOf: (storageName: string) => ValueType<unknown>;
  /** The engine's date-time class, which stored dates are instances of. */
  readonly DateTime: typeof DateTime;
  /** Throws the engine's error for a key that no box can hold. */
  readonly checkKey: (key: unknown) => void;
}

/**
 * The app's way into the database: loads the engine, initialises it in the
 * documents directory, opens boxes by name (each with its value type) and
 * keeps them, and reads and writes single values. A missing box or value is an exception.
 * The engine's code is loaded by the first `init`, so a user who never opens
 * the sales storage never loads it.
 */
export class StorageService {
  /** The open boxes by storage name; entries are never removed (a restore puts its reopened box in place). */
  readonly boxes = new Map<string, Box<unknown>>();
  /** The last write started on each storage; writes end in the order they were started. */
  readonly #lastWrites = new Map<string, Promise<unknown>>();

  readonly #loadEngine: () => Promise<StorageEngine>;
  #engine: StorageEngine | undefined;

  constructor(loadEngine: () => Promise<StorageEngine>) {
    this.#loadEngine = loadEngine;
  }

  /** The engine; a `StorageNotOpenedException` before `init` has loaded it. */
  get vorn(): Vorn {
    return this.#loaded().vorn;
  }

  /** The engine's date-time class; a `StorageNotOpenedException` before `init` has loaded it. */
  get dateTime(): typeof DateTime {
    return this.#loaded().DateTime;
  }

  /** Loads the engine and points it at the documents directory; a failure reaches the caller. */
  async init(): Promise<void> {
    const { vorn } = await this.#load();
    await vorn.initInDocumentsDirectory();
  }

  /** Whether a box can hold `key` as a key; any key fits while no engine is loaded to say. */
  keyFits(key: string): boolean {
    try {
      this.#engine?.checkKey(key);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Opens the boxes that the request lists under "openBox", in order. A name
   * already open ends the whole request. A failed open is a
   * `StorageNotOpenedException` with the engine's error as its cause.
   */
  async open(request: OpenRequest): Promise<void> {
    for (const name of request.openBox ?? []) {
      if (this.boxes.get(name)?.isOpen) return;
      let box: Box<unknown>;
      try {
        const engine = await this.#load();
        box = await engine.vorn.openBox(name, engine.valueTypeOf(name), BOX_OPTIONS);
      } catch (error) {
        throw new StorageNotOpenedException(
          `Storage not opened, storage name:${name}. Error data:${String(error)}.`,
          error,
        );
      }
      this.boxes.set(name, box);
    }
  }

  /**
   * The value under `key`, from memory; `NoDataException` when there is none.
   * The box checks the value against its type, which `E` names (integers by default).
   */
  get<E = number>(key: string, storageName: string): E {
    const value = this.#box(storageName).get(key) as E | undefined;
    if (value === undefined) {
      throw new NoDataException(`Return NULL, storage:${storageName}, key:${key}.`);
    }
    return value;
  }

  /** The value under `key`, from memory, or undefined when there is none or the box is not open. */
  find<E = number>(key: string, storageName: string): E | undefined {
    const box = this.boxes.get(storageName);
    return box?.isOpen === true ? (box.get(key) as E | undefined) : undefined;
  }

  /** Whether the storage's box holds `key`, its value not read; false while it is not open. */
  has(key: string, storageName: string): boolean {
    const box = this.boxes.get(storageName);
    return box?.isOpen === true && box.containsKey(key);
  }

  /** Calls `each` with every key of the storage's box, building no list; none while it is not open. */
  forEachKey(storageName: string, each: (key: string | number) => void): void {
    const box = this.boxes.get(storageName);
    if (box?.isOpen !== true) return;
    box.forEach((_, key) => {
      each(key);
    });
  }

  /**
   * Starts storing `value` under `key` and returns the write's completion,
   * which nobody has to wait for. A missing box fails at once.
   */
  put<E = number>(key: string, storageName: string, value: E): Promise<void> {
    const write = this.#box(storageName).put(key, value);
    this.#lastWrites.set(
      storageName,
      write.catch(() => {}),
    );
    return write;
  }

  /**
   * Starts removing `key` from the storage's box and returns the removal's
   * completion (the box file then holds a tombstone for it). A missing box
   * fails at once.
   */
  delete(key: string, storageName: string): Promise<void> {
    const removal = this.#box(storageName).delete(key);
    this.#lastWrites.set(
      storageName,
      removal.catch(() => {}),
    );
    return removal;
  }

  /**
   * Compacts the storage's box file now: what was removed or replaced is no
   * longer in the file once it settles. A missing box fails at once.
   */
  compact(storageName: string): Promise<void> {
    return this.#box(storageName).compact();
  }

  /** Settles once every write started on the storage so far has ended, well or not. */
  async writesSettled(storageName: string): Promise<void> {
    await this.#lastWrites.get(storageName);
  }

  /** Whether the storage's box is open. */
  isOpen(storageName: string): boolean {
    return this.boxes.get(storageName)?.isOpen === true;
  }

  /** Every entry of the storage's box, in no particular order; none while it is not open. */
  entries<E = number>(storageName: string): [string | number, E][] {
    const box = this.boxes.get(storageName);
    return box?.isOpen === true ? (box.entries() as [string | number, E][]) : [];
  }

  /** The number of keys in the storage's box; 0 while it is not open. */
  size(storageName: string): number {
    const box = this.boxes.get(storageName);
    return box?.isOpen === true ? box.length : 0;
  }

  /** The bytes of the storage's box file once every write started on it so far has ended. */
  fileBytes(storageName: string): Promise<Uint8Array> {
    return this.#box(storageName).fileBytes();
  }

  /**
   * Replaces the storage's contents by `bytes`, a box file that passed the
   * check, and keeps the box the engine opens on them; a replacement that
   * failed before the rename keeps the box opened again on the old contents.
   */
  async replaceContents(storageName: string, bytes: Uint8Array): Promise<void> {
    try {
      this.boxes.set(
        storageName,
        await this.vorn.replaceBoxContents(
          storageName,
          this.#typeOf(storageName),
          bytes,
          BOX_OPTIONS,
        ),
      );
    } catch (error) {
      if (this.vorn.isBoxOpen(storageName)) {
        this.boxes.set(storageName, this.vorn.box(storageName, this.#typeOf(storageName)));
      }
      throw error;
    }
  }

  readonly #beforeClose = new Set<() => Promise<void>>();

  /**
   * Runs `settle` before every close: a writer whose writes start a moment
   * after the change (an event is signed first) has them written before
   * the boxes close. Answers the unsubscribe.
   */
  beforeClose(settle: () => Promise<void>): () => void {
    this.#beforeClose.add(settle);
    return () => void this.#beforeClose.delete(settle);
  }

  /** Closes every open box of the engine, once the writes on their way are started. */
  async close(): Promise<void> {
    await Promise.all([...this.#beforeClose].map((settle) => settle().catch(() => {})));
    await this.#engine?.vorn.closeAll();
  }

  async #load(): Promise<StorageEngine> {
    this.#engine ??= await this.#loadEngine();
    return this.#engine;
  }

  #loaded(): StorageEngine {
    if (this.#engine === undefined) {
      throw new StorageNotOpenedException('Storage not opened: the engine is not loaded.');
    }
    return this.#engine;
  }

  #typeOf(storageName: string): ValueType<unknown> {
    return this.#loaded().valueTypeOf(storageName);
  }

  #box(storageName: string): Box<unknown> {
    const box = this.boxes.get(storageName);
    if (box === undefined) {
      throw new StorageNotOpenedException(`Storage not opened, storage name:${storageName}.`);
    }
    return box;
  }
}
