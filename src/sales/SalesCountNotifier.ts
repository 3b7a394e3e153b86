import { Notifier } from '../shared/container';
import type { GetSalesCount } from './GetSalesCount';
import { SalesCount } from './SalesCount';
import type { SalesRepository } from './SalesRepository';
import type { SaveSalesCount } from './SaveSalesCount';

/** How the notifier reaches the repository and its use cases: read from the container when used. */
export interface SalesCountSources {
  readonly repository: () => SalesRepository;
  readonly getSalesCount: () => GetSalesCount;
  readonly saveSalesCount: () => SaveSalesCount;
}

/**
 * The tally of the client scanned last. It is loaded at a scan, raised by one
 * at each "+1 sales", lowered by "−1" or set outright, and written at once; the write is not awaited, and its
 * outcome only sets or clears the tally's `notSaved` reason.
 */
export class SalesCountNotifier extends Notifier<SalesCount> {
  constructor(private readonly sources: SalesCountSources) {
    super(SalesCount.initial);
  }

  /**
   * Opens the sales storage for the start-up pass of a seller. A storage that
   * did not open says why in `notSaved` at once, with no client on show too.
   */
  async openStorage(): Promise<void> {
    const repository = this.sources.repository();
    await repository.init();
    // A tally loaded while the storage was closed showed 0, not the stored
    // count; raising that 0 would write over the stored tally. Read it afresh.
    const { clientId, notSaved } = this.state;
    if (clientId !== '' && repository.isOpen && isClosedReason(notSaved)) this.load(clientId);
    // Said at once, before any sale, even with no client on show.
    const closed = repository.isOpen ? null : repository.notSavedReason(clientId);
    if (closed !== null && closed !== notSaved) this.state = this.state.withNotSaved(closed);
  }

  /** Makes the tally of `clientId` the current one, read at once from memory. */
  load(clientId: string): void {
    this.state = this.sources.getSalesCount().call(clientId);
  }

  /** One more sale for the current client, shown at once and stored. */
  addSale(): void {
    if (this.state.clientId === '') return;
    this.state = this.state.withCount(this.state.count + 1);
    this.save();
  }

  /** One sale fewer for the current client (a mis-tap found late); nothing below 0. */
  removeSale(): void {
    if (this.state.clientId === '' || this.state.count <= 0) return;
    this.state = this.state.withCount(this.state.count - 1);
    this.save();
  }

  /**
   * Makes `count` the current client's tally, shown at once and stored as a
   * sale is. A count that is not a whole number from 0 to 2^53 - 1 is refused:
   * the box would not keep it exactly.
   */
  setCount(count: number): void {
    if (this.state.clientId === '') return;
    if (!isTallyCount(count)) throw new RangeError(`Not a tally: ${count}`);
    this.state = this.state.withCount(count);
    this.save();
  }

  /**
   * Takes one change of the tally back: the count before it becomes the tally
   * again, shown at once and stored as a sale is. Only the client on show can
   * be taken back.
   */
  undoSale(sale: { readonly clientId: string; readonly countBefore: number }): void {
    if (sale.clientId === '' || sale.clientId !== this.state.clientId) return;
    this.state = this.state.withCount(sale.countBefore);
    this.save();
  }

  /** Starts storing the current tally. */
  save(): void {
    const saved = this.state;
    if (saved.clientId === '') return;
    void this.sources
      .saveSalesCount()
      .call(saved)
      .then((notSaved) => {
        // Writes end in call order, so the last outcome for a client is its latest write's.
        const current = this.state;
        if (current.clientId === saved.clientId && current.notSaved !== notSaved) {
          this.state = current.withNotSaved(notSaved);
        }
      });
  }

  override dispose(): void {
    void this.sources.repository().close();
  }
}

/** Whether `count` can be a tally: a whole number from 0 to 2^53 - 1. */
export function isTallyCount(count: number): boolean {
  return Number.isSafeInteger(count) && count >= 0;
}

function isClosedReason(reason: SalesCount['notSaved']): boolean {
  return reason === 'opening' || reason === 'otherTab' || reason === 'openFailed';
}
