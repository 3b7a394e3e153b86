import type { SeenSet } from '../ledger';

/**
 * What Export, Back up and Restore need of the storage: the box files of the
 * tallies and of the clients, read whole and replaced whole.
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
   * The bytes of the sales box file, as {@link backupBytes}, with the events
   * its tallies add up, taken at the same moment; no cover when that is not
   * known (no ledger open, or its views behind it).
   */
  backupWithCover(): Promise<{ readonly sales: Uint8Array; readonly cover?: SeenSet }>;
  /**
   * The bytes of the clients box file, as {@link backupBytes}; none (an empty
   * file) while the clients box is not open.
   */
  clientsBytes(): Promise<Uint8Array>;
  /** The bytes of the events box file, as {@link backupBytes}; undefined while it is not open. */
  eventsBytes(): Promise<Uint8Array | undefined>;
  /**
   * Replaces the clients box by `clients`, the events box by `events` when
   * given, and then the sales box by `sales`, box files that passed the
   * check, and opens them again. A failure before the sales box is replaced
   * leaves every box file as it was and open; one after it is a
   * {@link BoxReopenError}.
   */
  replaceBoxes(sales: Uint8Array, clients: Uint8Array, events?: Uint8Array): Promise<void>;
}

// Kept here too, for the box file code that throws it.
export { BoxReopenError } from '../shared/errors';
