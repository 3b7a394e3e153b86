import { NoDataException } from '../app/errors/AppException';
import type { Box, Vorn } from '../vorn';
import { VornType } from '../vorn';
import { StorageNotOpenedException } from './StorageNotOpenedException';

/** What `open` is asked: the names of the boxes to open under "openBox". */
export type OpenRequest = Readonly<Record<string, unknown>> & {
  readonly openBox?: readonly string[];
};

/**
 * The app's way into the database: initialises the engine in the documents
 * directory, opens boxes of integers by name and keeps them, and reads and
 * writes single values. A missing box or value is an exception.
 */
export class StorageService {
  /** The open boxes by storage name; entries are never removed (a restore puts its reopened box in place). */
  readonly boxes = new Map<string, Box<number>>();
  /** The last write started on each storage; writes end in the order they were started. */
  readonly #lastWrites = new Map<string, Promise<unknown>>();

  constructor(readonly vorn: Vorn) {}

  /** Points the engine at the documents directory; its failure reaches the caller. */
  init(): Promise<void> {
    return this.vorn.initInDocumentsDirectory();
  }

  /**
   * Opens the boxes that the request lists under "openBox", in order. A name
   * already open ends the whole request. A failed open is a
   * `StorageNotOpenedException` with the engine's error as its cause.
   */
  async open(request: OpenRequest): Promise<void> {
    for (const name of request.openBox ?? []) {
      if (this.boxes.get(name)?.isOpen) return;
      let box: Box<number>;
      try {
        box = await this.vorn.openBox(name, VornType.int);
      } catch (error) {
        throw new StorageNotOpenedException(
          `Storage not opened, storage name:${name}. Error data:${String(error)}.`,
          error,
        );
      }
      this.boxes.set(name, box);
    }
  }

  /** The value under `key`, from memory; `NoDataException` when there is none. */
  get(key: string, storageName: string): number {
    const value = this.#box(storageName).get(key);
    if (value === undefined) {
      throw new NoDataException(`Return NULL, storage:${storageName}, key:${key}.`);
    }
    return value;
  }

  /**
   * Starts storing `value` under `key` and returns the write's completion,
   * which nobody has to wait for. A missing box fails at once.
   */
  put(key: string, storageName: string, value: number): Promise<void> {
    const write = this.#box(storageName).put(key, value);
    this.#lastWrites.set(
      storageName,
      write.catch(() => {}),
    );
    return write;
  }

  /** Settles once every write started on the storage so far has ended, well or not. */
  async writesSettled(storageName: string): Promise<void> {
    await this.#lastWrites.get(storageName);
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
        await this.vorn.replaceBoxContents(storageName, VornType.int, bytes),
      );
    } catch (error) {
      if (this.vorn.isBoxOpen(storageName)) {
        this.boxes.set(storageName, this.vorn.box(storageName, VornType.int));
      }
      throw error;
    }
  }

  /** Closes every open box of the engine. */
  close(): Promise<void> {
    return this.vorn.closeAll();
  }

  #box(storageName: string): Box<number> {
    const box = this.boxes.get(storageName);
    if (box === undefined) {
      throw new StorageNotOpenedException(`Storage not opened, storage name:${storageName}.`);
    }
    return box;
  }
}
