/**
 * What Export, Back up and Restore need of the sales storage: its box file,
 * read whole and replaced whole.
 */
export interface SalesDataPort {
  /** Whether the sales box is open; the other calls need it to be. */
  readonly isOpen: boolean;
  /** The clients in the open sales box; 0 when it is not open. */
  readonly clientCount: number;
  /**
   * The bytes of the sales box file once every write started before the call
   * has ended, so that no half-written frame is read.
   */
  backupBytes(): Promise<Uint8Array>;
  /**
   * Replaces the sales box by `bytes`, a box file that passed the check, and
   * opens it again. A failure before the replacement leaves the box file as it
   * was and open; one after it is a {@link BoxReopenError}.
   */
  replaceBox(bytes: Uint8Array): Promise<void>;
}

// Kept here too, for the box file code that throws it.
export { BoxReopenError } from '../../shared/errors';
