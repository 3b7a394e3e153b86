import type { FileSystemPort } from '../FileSystemPort';
import { IdbFileSystem, idbHoldsFiles } from '../indexeddb/IdbFileSystem';
import { OPFS_DOCUMENTS_DIRECTORY } from '../opfs/documentsDirectory';
import {
  opfsFileSystem,
  opfsWorker,
  probeOpfsWorker,
  stopOpfsWorker,
} from '../opfs/OpfsFileSystem';
import type { StorageProbe } from '../opfs/syncAccessProbe';

/**
 * OPFS refused the probe this time, but it holds the box files: opening
 * boxes on IndexedDB instead would open them empty, as if every sale were
 * gone, and keep every later start there. A later try may succeed.
 */
export class StorageNotReachableError extends Error {
  override readonly name = 'StorageNotReachableError';
}

/** The page's file-system port, and what the probe found that chose it. */
export interface BrowserFileSystem {
  readonly fileSystem: FileSystemPort;
  readonly probe: StorageProbe;
}

let picked: Promise<BrowserFileSystem> | undefined;

/**
 * The port the page's engine uses, chosen once per page by the OPFS
 * worker's probe: OPFS through that worker where it has sync access handles,
 * otherwise IndexedDB, spoken to from the page itself (a round trip through a
 * worker would add to every call and buy nothing), and the worker stopped.
 * Rejects where neither can keep a second tab out, and where OPFS refused
 * this time but holds the box files ({@link StorageNotReachableError}); a
 * rejected pick is tried afresh, with a new worker, by the next call.
 */
export function pickBrowserFileSystem(): Promise<BrowserFileSystem> {
  picked ??= (async () => {
    let probe: StorageProbe;
    try {
      probe = await probeOpfsWorker(opfsWorker());
    } catch (error) {
      // No worker to be had: no sync access handles either.
      const { name, message } = error instanceof Error ? error : new Error(String(error));
      probe = { port: 'indexeddb', refusal: { name, message }, privateWindow: false };
    }
    // Tallies kept in IndexedDB by this browser before it had sync access
    // handles (Safari before 16.4, say) stay where they are: on OPFS the box
    // would open empty, as if every sale were gone.
    if (probe.port === 'opfs' && !(await idbHoldsFiles().catch(() => false))) {
      return { fileSystem: opfsFileSystem(), probe };
    }
    stopOpfsWorker();
    if (probe.port === 'opfs') return { fileSystem: new IdbFileSystem(), probe };
    // A refusal of this start (a full quota on the probe's file, a lost file
    // handle, a worker that did not load) says nothing of where the tallies are.
    if (await opfsHoldsBoxes().catch(() => false)) {
      throw new StorageNotReachableError(
        `The box files are in OPFS, which refused this time (${probe.refusal.name}: ${probe.refusal.message}).`,
      );
    }
    // Without Web Locks (a page that is no secure context) nothing keeps a
    // second tab from writing the same box: no port, rather than two writers.
    if (typeof globalThis.navigator?.locks?.request !== 'function') {
      throw new DOMException(
        `This browser gives the page neither OPFS sync access handles (${probe.refusal.name}: ${probe.refusal.message}) nor Web Locks.`,
        'NotSupportedError',
      );
    }
    return { fileSystem: new IdbFileSystem(), probe };
  })();
  const pick = picked;
  pick.catch(() => {
    if (picked === pick) picked = undefined;
  });
  return pick;
}

/** Whether the documents directory of OPFS holds a box file, asked from the page (no worker needed). */
async function opfsHoldsBoxes(): Promise<boolean> {
  const root = await navigator.storage.getDirectory();
  let directory: FileSystemDirectoryHandle = root;
  for (const part of OPFS_DOCUMENTS_DIRECTORY.split('/').filter((name) => name !== '')) {
    directory = await directory.getDirectoryHandle(part);
  }
  for await (const name of (
    directory as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> }
  ).keys()) {
    if (name.endsWith('.vorn')) return true;
  }
  return false;
}
