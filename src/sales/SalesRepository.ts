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
  /** Clients whose last write failed, with the reason; a later good write clears it. */
  readonly #failedWrites = new Map<string, NotSavedReason>();

  constructor(readonly storage: StorageService) {}

  /** Opens the sales storage; a failure leaves it unopened. */
  async init(): Promise<void> {
    try {
      await this.storage.init();
      await this.storage.open({ openBox: [SALES_STORAGE] });
    } catch (error) {
      // Kept to say why; a box that another pass opened stays open all the same.
      this.#openFailure = error;
    }
  }

  /** Whether the sales storage is open. */
  get isOpen(): boolean {
    return this.storage.boxes.has(SALES_STORAGE);
  }

  /** The client's tally: 0 when it cannot be read. */
  getSalesCount(clientId: string): SalesCount {
    const notSaved = this.notSavedReason(clientId);
    try {
      return new SalesCount(clientId, this.storage.get(clientId, SALES_STORAGE), notSaved);
    } catch {
      return new SalesCount(clientId, 0, notSaved);
    }
  }

  /**
   * Starts storing the tally. The result says, once the write has ended, why
   * the tally is not stored, or null when it is; it never fails.
   */
  saveSalesCount(salesCount: SalesCount): Promise<NotSavedReason | null> {
    const { clientId, count } = salesCount;
    if (clientId === '') return Promise.resolve(null);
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
    return this.#openFailure === undefined ? 'opening' : openFailureReason(this.#openFailure);
  }
}
