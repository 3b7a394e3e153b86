import type { Vorn, VornType } from '../../src/vorn';
import type { FileHandle, FileSystemPort } from '../../src/vorn/fs/FileSystemPort';

/** What the engine test page offers to the browser tests, as `window.engine`. */
export interface EngineTestApi {
  /** The page's OPFS port (one worker per page). */
  fs: FileSystemPort;
  /** Handles a test keeps open from one `evaluate` to the next. */
  handles: Record<string, FileHandle>;
  /** The names of the file-system contract's cases. */
  contractCaseNames(): string[];
  /**
   * Runs one contract case in a fresh OPFS directory, on the page's port or on
   * one whose browser refuses to move onto an existing name; the failure's text, or null.
   */
  runContractCase(name: string, port?: 'page' | 'refusing-move'): Promise<string | null>;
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
