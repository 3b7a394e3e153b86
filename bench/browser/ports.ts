/**
 * The engine configurations the browser benchmarks measure Vorn in, one
 * file-system port each. Every Vorn row of the browser tables (each awaited
 * put, the puts issued at once, one call, the open) is made once for every
 * port that `benchPorts` lists, in its order, beside the same SQLite, Dexie
 * and idb-keyval rows: to measure Vorn on another port, add one entry there.
 */
import type { FileSystemPort } from '../../src/vorn/fs/FileSystemPort';
import { IdbFileSystem } from '../../src/vorn/fs/indexeddb/IdbFileSystem';
import { opfsFileSystem } from '../../src/vorn/fs/opfs/OpfsFileSystem';

/** One port Vorn runs on in the browser benchmarks. */
export interface BenchPort {
  /** Where the files live, as the rows say it: "Vorn on OPFS". */
  name: string;
  fileSystem: FileSystemPort;
  /** What a resolved put has reached, in Vorn's default mode and in its flushing mode. */
  durability: { none: string; flush: string };
  /** Removes `directory` (absent or not) and everything the benchmarks wrote under it. */
  removeDirectory(directory: string): Promise<void>;
}

/** Removes an OPFS directory by its path from the origin's root, as the port names paths. */
async function removeOpfsDirectory(directory: string): Promise<void> {
  const parts = directory.split('/').filter((part) => part !== '');
  const last = parts.pop();
  if (last === undefined) throw new Error('The benchmarks never remove the root of OPFS.');
  let parent = await navigator.storage.getDirectory();
  try {
    for (const part of parts) parent = await parent.getDirectoryHandle(part);
    await parent.removeEntry(last, { recursive: true });
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
  }
}

/** The database of the IndexedDB port's rows: the benchmarks' own, never the app's. */
const IDB_BENCH_DATABASE = 'bench-vorn-files';

/**
 * Removes what the benchmarks wrote under `directory` through the IndexedDB
 * port. The port lists a directory's files but not its directories, so a
 * case's directory (which holds only files) is emptied file by file, and a
 * directory above the cases (removed before the first case and after the
 * last, when no box is open) by deleting the whole database.
 */
async function removeIdbDirectory(port: IdbFileSystem, directory: string): Promise<void> {
  if (!(await port.directoryExists(directory))) return;
  const files = await port.listFiles(directory);
  const depth = directory.split('/').filter((part) => part !== '').length;
  if (depth > 1) {
    for (const name of files) await port.deleteFile(`${directory}/${name}`);
    return;
  }
  await port.close();
  await new Promise<void>((resolve, reject) => {
    const deletion = indexedDB.deleteDatabase(IDB_BENCH_DATABASE);
    // "blocked" is no failure: a connection closed a moment ago (its last
    // read-only transaction still ending) can hold the deletion back briefly,
    // and it goes on once that connection is gone. A rejection there threw
    // away a whole run at its very end; only a deletion that never comes fails.
    const stuck = setTimeout(
      () => reject(new Error(`${IDB_BENCH_DATABASE} stayed open elsewhere for 30 s`)),
      30_000,
    );
    deletion.onsuccess = () => {
      clearTimeout(stuck);
      resolve();
    };
    deletion.onerror = () => {
      clearTimeout(stuck);
      reject(deletion.error);
    };
  });
}

/**
 * The ports measured, in the order of the tables: where a port is chosen. A
 * port added here (say one over IndexedDB) gets every Vorn row of its own,
 * named `Vorn on ${name}`.
 */
export function benchPorts(): BenchPort[] {
  return [
    {
      name: 'OPFS',
      fileSystem: opfsFileSystem(),
      durability: { none: 'no flush per put', flush: 'flushes each commit' },
      removeDirectory: removeOpfsDirectory,
    },
    (() => {
      // The port the start's probe picks where OPFS has no sync access handles.
      const port = new IdbFileSystem({ name: IDB_BENCH_DATABASE });
      return {
        name: 'IndexedDB',
        fileSystem: port,
        durability: {
          none: "a relaxed commit per put (IndexedDB durability 'relaxed')",
          flush: "a strict commit per put (durability 'strict', resolved on complete)",
        },
        removeDirectory: (directory: string) => removeIdbDirectory(port, directory),
      };
    })(),
  ];
}
