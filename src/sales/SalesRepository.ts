import { type NotSavedReason, openFailureReason, writeFailureReason } from './NotSavedReason';
import { SalesCount } from './SalesCount';
import type { StorageService } from './StorageService';

/** The one storage in use: box "sales", client identifier -> number of sales. */
export const SALES_STORAGE = 'sales';

/**
 * The tallies as the rest of the app sees them: opening the sales storage,
 * reading a client's tally and storing one never fail. A tally that cannot be
 * read is 0; one that cannot be stored is dropped, and the reason is kept so
 * that the sales page can say that the sale was not saved.
 */
export class SalesRepository {
  #openFailure: unknown;
  /** Whether this tab let the storage go for another tab, which has it now. */
  #released = false;
  /** Clients whose last write failed, with the reason; a later good write clears it. */
  readonly #failedWrites = new Map<string, NotSavedReason>();

  constructor(readonly storage: StorageService) {}

  /** Opens the sales storage; a failure leaves it unopened. */
  async init(): Promise<void> {
    try {
      await this.storage.init();
      await this.storage.open({ openBox: [SALES_STORAGE] });
      this.#openFailure = undefined;
      this.#released = false;
    } catch (error) {
      // Kept to say why; a box that another pass opened stays open all the same.
      this.#openFailure = error;
    }
  }

  /** Whether the sales storage is open. */
  get isOpen(): boolean {
    return this.storage.isOpen(SALES_STORAGE);
  }

  /**
   * The client's tally: 0 when none is stored or it cannot be read; marked
   * as not known while the storage is not open in this tab.
   */
  getSalesCount(clientId: string): SalesCount {
    const notSaved = this.notSavedReason(clientId);
    const open = this.isOpen;
    try {
      return new SalesCount(clientId, this.storage.get(clientId, SALES_STORAGE), notSaved, open);
    } catch {
      return new SalesCount(clientId, 0, notSaved, open);
    }
  }

  /**
   * Lets the storage go for another tab that asked for it: every box is
   * closed once the writes started on it have ended. From then on the
   * storage counts as held by that tab, until `init` opens it again.
   */
  async release(): Promise<void> {
    this.#released = true;
    await this.close();
  }

  /**
   * Starts storing the tally. The result says, once the write has ended, why
   * the tally is not stored, or null when it is; it never fails.
   */
  saveSalesCount(salesCount: SalesCount): Promise<NotSavedReason | null> {
    const { clientId, count } = salesCount;
    if (clientId === '') return Promise.resolve(null);
    // A box this tab let go (or never opened) stores nothing: say why, not that a write failed.
    if (!this.isOpen) return Promise.resolve(this.#closedReason());
    let write: Promise<void>;
    try {
      write = this.storage.put(clientId, SALES_STORAGE, count);
    } catch {
      return Promise.resolve(this.#closedReason());
    }
    return write.then(
      () => {
        this.#failedWrites.delete(clientId);
        return null;
      },
      (error: unknown) => {
        const reason = writeFailureReason(error, clientId, this.storage.keyFits(clientId));
        this.#failedWrites.set(clientId, reason);
        return reason;
      },
    );
  }

  /**
   * Removes the client's tally from box "sales" and compacts the box file,
   * so that the file no longer holds the client's id. Settles with null once
   * done, else with why not; it never fails.
   */
  async deleteTally(clientId: string): Promise<NotSavedReason | null> {
    if (!this.isOpen) return this.#closedReason();
    try {
      await this.storage.delete(clientId, SALES_STORAGE);
      await this.storage.compact(SALES_STORAGE);
    } catch (error) {
      return writeFailureReason(error, clientId, this.storage.keyFits(clientId));
    }
    this.#failedWrites.delete(clientId);
    return null;
  }

  /** Why the shown tally of the client would not be the stored one, or null. */
  notSavedReason(clientId: string): NotSavedReason | null {
    if (!this.isOpen) return this.#closedReason();
    return this.#failedWrites.get(clientId) ?? null;
  }

  /** Closes the storage; a failure is dropped. */
  async close(): Promise<void> {
    try {
      await this.storage.close();
    } catch {
      // Nothing is left to do with a storage that would not close.
    }
  }

  #closedReason(): NotSavedReason {
    if (this.#released) return 'otherTab';
    return this.#openFailure === undefined ? 'opening' : openFailureReason(this.#openFailure);
  }
}
