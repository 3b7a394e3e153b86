import { type Box, type FileHandle, type FileSystemPort, type Vorn, VornType } from '../../vorn';
import { SALES_STORAGE } from '../SalesRepository';
import type { StorageService } from '../StorageService';
import { BoxReopenError, type SalesDataPort } from './SalesDataPort';

/** Where the sales box lives and how its open box is kept. */
export interface SalesBoxPlace {
  readonly vorn: Vorn;
  /** The file-system port the engine writes the box through. */
  readonly fileSystem: () => FileSystemPort;
  /** The directory the engine keeps its box files in. */
  readonly directory: () => Promise<string>;
  /** The box's name: fixed by the app, never taken from a chosen file. */
  readonly name: string;
  /** The open boxes by name, as the storage keeps them; the reopened box replaces the old one. */
  readonly boxes: Map<string, Box<number>>;
  /** Settles once every write started on the box so far has ended. */
  readonly writesSettled: () => Promise<void>;
}

/** The sales box of a storage service, whose engine keeps its files in `directory` through `fileSystem`. */
export function salesBoxOf(
  storage: StorageService,
  fileSystem: () => FileSystemPort,
  directory: () => Promise<string>,
): SalesBoxPlace {
  return {
    vorn: storage.vorn,
    fileSystem,
    directory,
    name: SALES_STORAGE,
    boxes: storage.boxes,
    writesSettled: () => storage.writesSettled(SALES_STORAGE),
  };
}

/**
 * The sales box as a file, through the engine's own file-system port: read
 * after the pending writes, replaced by copy and rename under the box's lock.
 */
export class BoxFileSalesData implements SalesDataPort {
  constructor(private readonly place: SalesBoxPlace) {}

  get isOpen(): boolean {
    return this.place.boxes.get(this.place.name)?.isOpen === true;
  }

  get clientCount(): number {
    const box = this.place.boxes.get(this.place.name);
    return box?.isOpen === true ? box.length : 0;
  }

  async backupBytes(): Promise<Uint8Array> {
    this.#openBox();
    await this.place.writesSettled();
    const { box } = await this.#paths();
    return this.place.fileSystem().readFile(box);
  }

  /**
   * Writes the new file beside the box first, so that a full disk or a failed
   * write changes nothing. Then the box is closed (after its queued writes),
   * its lock taken by hand so that no other tab can open the box meanwhile,
   * and the new file renamed over the box file, which the next open reads.
   */
  async replaceBox(bytes: Uint8Array): Promise<void> {
    const box = this.#openBox();
    const fs = this.place.fileSystem();
    const paths = await this.#paths();
    try {
      await writeWhole(fs, paths.incoming, bytes);
    } catch (error) {
      await fs.deleteFile(paths.incoming).catch(() => {});
      throw error;
    }
    let lock: FileHandle | undefined;
    try {
      await box.close();
      lock = await fs.open(paths.lock, 'write');
      await lock.lock();
      await fs.rename(paths.incoming, paths.box);
    } catch (error) {
      await lock?.close().catch(() => {});
      await fs.deleteFile(paths.incoming).catch(() => {});
      // The old box file is untouched: open it again as it was.
      await this.#reopen().catch(() => {});
      throw error;
    }
    // The lock file stays: the open below takes it over.
    await lock.close();
    try {
      await this.#reopen();
    } catch (error) {
      throw new BoxReopenError(error);
    }
  }

  #openBox(): Box<number> {
    const box = this.place.boxes.get(this.place.name);
    if (box === undefined || !box.isOpen) throw new Error('The sales box is not open.');
    return box;
  }

  async #reopen(): Promise<void> {
    const box = await this.place.vorn.openBox(this.place.name, VornType.int);
    this.place.boxes.set(this.place.name, box);
  }

  async #paths() {
    const directory = (await this.place.directory()).replace(/\/$/, '');
    const stem = `${directory}/${this.place.name.toLowerCase()}`;
    return { box: `${stem}.vorn`, lock: `${stem}.lock`, incoming: `${stem}.restore` };
  }
}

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
