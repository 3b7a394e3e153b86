import { VornError } from '../encoding/VornError';
import type { FileSystemPort } from '../fs/FileSystemPort';
import { type Durability, StorageBackend } from './backend/StorageBackend';
import { type BoxFiles, boxFiles, homeDirectory, PATH_SEPARATOR } from './boxFiles';

/**
 * Turns a box name and a home directory into an opened {@link StorageBackend}:
 * builds the file names, creates the directory, settles what an interrupted
 * compaction left behind and opens the handles.
 */
export class BackendManager {
  readonly pathSeparator = PATH_SEPARATOR;

  /** `fileSystem` is asked for at each open, so that a manager exists before the platform is set. */
  constructor(private readonly fileSystem: () => FileSystemPort) {}

  /**
   * Opens the backend of box `name` (lower-cased) in directory `path`.
   *
   * The lock is taken before anything in the directory is touched: an open
   * that loses the lock to another process must not delete or rename that
   * process's compaction target (it would make the holder's rename fail and
   * all its later writes with it).
   */
  async open(
    name: string,
    path: string | null | undefined,
    durability: Durability = 'none',
  ): Promise<StorageBackend> {
    if (path == null) {
      throw new VornError('You need to initialize Vorn or provide a path to store the box.');
    }
    const fs = this.fileSystem();
    const home = homeDirectory(path);
    if (!(await fs.directoryExists(home))) await fs.createDirectory(home);
    const files = boxFiles(home, name);
    const backend = new StorageBackend(fs, files, durability);
    try {
      await backend.lock();
      await this.findBoxFile(fs, files);
      await backend.open();
    } catch (error) {
      await backend.close().catch(() => {});
      throw error;
    }
    return backend;
  }

  /**
   * The box file, after settling a compaction target beside it: a
   * target next to a box file is the leftover of a compaction that did not
   * finish (deleted); a target alone was completely written and only its
   * rename was missing (put in place). A name made here is synced into the
   * directory at once, so that flushed appends to it cannot outlive it.
   */
  async findBoxFile(fs: FileSystemPort, files: BoxFiles): Promise<string> {
    const { box: file, compactionTarget: target } = files;
    if (await fs.fileExists(file)) {
      if (await fs.fileExists(target)) await fs.deleteFile(target);
    } else if (await fs.fileExists(target)) {
      console.log('Restoring compacted file.');
      await fs.rename(target, file);
      await fs.syncDirectory(files.directory);
    } else {
      await fs.createFile(file);
      await fs.syncDirectory(files.directory);
    }
    return file;
  }
}
