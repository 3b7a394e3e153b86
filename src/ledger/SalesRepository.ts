import { type NotSavedReason, openFailureReason } from './NotSavedReason';
import { SalesCount } from './SalesCount';
import type { StorageService } from './StorageService';

/** The one storage in use: box "sales", client identifier -> number of sales. */
export const SALES_STORAGE = 'sales';

/**
 * Box "sales", the ledger's view of the tallies, as the rest of the app sees
 * it: opening the sales storage and reading a client's tally never fail (a
 * tally that cannot be read is 0), and why it is not open is kept so that
 * the sales page can say it. Only the ledger writes the box.
 */
export class SalesRepository {
  #openFailure: unknown;
  /** Whether this tab let the storage go for another tab, which has it now. */
  #released = false;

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

  /** Why no tally can be stored now (the box is not open here), or null. */
  notSavedReason(_clientId: string): NotSavedReason | null {
    return this.isOpen ? null : this.#closedReason();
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
