import type { FileSystemPort } from '../FileSystemPort';
import { IdbFileSystem, idbHoldsFiles } from '../indexeddb/IdbFileSystem';
import {
  opfsFileSystem,
  opfsWorker,
  probeOpfsWorker,
  stopOpfsWorker,
} from '../opfs/OpfsFileSystem';
import type { StorageProbe } from '../opfs/syncAccessProbe';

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
 * Rejects, for every later call too, where neither can keep a second tab out.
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
  return picked;
}
