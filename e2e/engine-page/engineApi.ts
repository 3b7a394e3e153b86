import type { Vorn, VornType } from '../../src/vorn';
import type { FileHandle, FileSystemPort } from '../../src/vorn/fs/FileSystemPort';
import type { StorageProbe } from '../../src/vorn/fs/opfs/syncAccessProbe';
import type { ContractOutcome } from '../../src/vorn/test/helpers/fileSystemContract';
import type { PowerCutFigures } from '../../src/vorn/test/proof/powerCut';

/**
 * The port a contract case runs on: the page's OPFS port, one over a worker
 * whose browser refuses to move onto an existing name, or the IndexedDB port.
 */
export type ContractPort = 'page' | 'refusing-move' | 'indexeddb';

/** What the engine test page offers to the browser tests, as `window.engine`. */
export interface EngineTestApi {
  /** The page's OPFS port (one worker per page). */
  fs: FileSystemPort;
  /** Handles a test keeps open from one `evaluate` to the next. */
  handles: Record<string, FileHandle>;
  /** The names of the file-system contract's cases. */
  contractCaseNames(): string[];
  /**
   * Runs one contract case in a fresh directory (of OPFS, or of a fresh
   * IndexedDB database, deleted afterwards) on `port`, the page's OPFS port
   * by default; the failure's text, or null.
   */
  runContractCase(name: string, port?: ContractPort): Promise<string | null>;
  /** Runs every contract case on `port`, one after another: each case's name, and its failure if it failed. */
  runContract(port?: ContractPort): Promise<ContractOutcome[]>;
  /**
   * The power-cut sweep on this browser's own port: the workload of seed 1
   * (`steps` steps, with batches of every size edge), killed at every
   * `every`-th port call and restarted on a fresh worker (OPFS) or a fresh
   * connection (IndexedDB) over what it wrote.
   */
  runPowerCutSweep(
    port: 'opfs' | 'indexeddb',
    durability: 'flush' | 'none',
    steps: number,
    every: number,
  ): Promise<PowerCutFigures>;
  /**
   * The same workload on this browser's own port with each of its writes
   * failing once in turn (torn after 40,000 bytes with `torn`), each run
   * followed by a restart over what it wrote.
   */
  runWriteFaultSweep(
    port: 'opfs' | 'indexeddb',
    durability: 'flush' | 'none',
    steps: number,
    torn: boolean,
  ): Promise<PowerCutFigures & { faults: number }>;
  /** Asks a fresh OPFS worker what the start's probe finds in this browser. */
  probe(): Promise<StorageProbe>;
  documentsDirectory(): Promise<string>;
  requestPersistentStorage(): Promise<boolean>;
  isHeldElsewhere(error: unknown): boolean;
  /**
   * An engine of its own in OPFS directory `home`, over a worker of its own
   * whose messages from the page are counted in `sent()`.
   */
  countingEngine(home: string): { vorn: Vorn; sent: () => number };
  /** The page's engine, on the OPFS platform, initialised in the documents directory. */
  vorn(): Promise<Vorn>;
  types: typeof VornType;
  /** The files of an OPFS directory, by name, with their sizes, sorted by name. */
  listFiles(path: string): Promise<{ name: string; size: number }[]>;
}

declare global {
  interface Window {
    engine: EngineTestApi;
  }
}
