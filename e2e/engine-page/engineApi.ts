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
  /** Removes every entry of the OPFS root. */
  clearOpfs(): Promise<void>;
}

declare global {
  interface Window {
    engine: EngineTestApi;
  }
}
