import { Notifier } from '../shared/container';
import type { ClientCard, ClientsRepository } from './clients/ClientsRepository';
import type { GetSalesCount } from './GetSalesCount';
import { SalesCount } from './SalesCount';
import type { SalesRepository } from './SalesRepository';
import type { SaveSalesCount } from './SaveSalesCount';

/** How the notifier reaches the repository and its use cases: read from the container when used. */
export interface SalesCountSources {
  readonly repository: () => SalesRepository;
  readonly getSalesCount: () => GetSalesCount;
  readonly saveSalesCount: () => SaveSalesCount;
  readonly clients: () => ClientsRepository;
}

/** One sale that can be taken back: whose, the count before it and the last sale before it. */
export interface SaleRecord {
  readonly clientId: string;
  readonly countBefore: number;
  readonly lastSaleBefore: Date | null;
}

/**
 * The tally of the client scanned last. It is loaded at a scan, raised by one
 * at each "+1 sales" and written at once; the write is not awaited, and its
 * outcome only sets or clears the tally's `notSaved` reason.
 */
export class SalesCountNotifier extends Notifier<SalesCount> {
  constructor(private readonly sources: SalesCountSources) {
    super(SalesCount.initial);
  }

  /** Opens the sales storage for the start-up pass of a seller. */
  async openStorage(): Promise<void> {
    const repository = this.sources.repository();
    await repository.init();
    await this.sources.clients().init();
    // A tally loaded while the storage was closed showed 0, not the stored
    // count; raising that 0 would write over the stored tally. Read it afresh.
    const { clientId, notSaved } = this.state;
    if (clientId !== '' && repository.isOpen && isClosedReason(notSaved)) this.load(clientId);
  }

  /** Makes the tally of `clientId` the current one, read at once from memory. */
  load(clientId: string): void {
    this.state = this.sources.getSalesCount().call(clientId);
  }

  /**
   * Shows the client of a scanned or chosen card: its tally becomes the
   * current one, and the card's name and e-mail are kept in box "clients".
   */
  showClient(card: ClientCard): void {
    if (card.userId === '') return;
    this.load(card.userId);
    this.sources.clients().seen(card);
  }

  /**
   * One more sale for the current client, shown at once and stored; returns
   * what an Undo needs to take it back, or null when no client is on show.
   */
  addSale(): SaleRecord | null {
    const { clientId, count } = this.state;
    if (clientId === '') return null;
    this.state = this.state.withCount(count + 1);
    this.save();
    const lastSaleBefore = this.sources.clients().saleAdded(clientId);
    return { clientId, countBefore: count, lastSaleBefore };
  }

  /**
   * Takes one sale back, whichever client is on show: the count before it
   * becomes the client's tally again, stored as a sale is, and shown at once
   * when the client is on show.
   */
  undoSale(sale: SaleRecord): void {
    if (sale.clientId === '') return;
    this.sources.clients().saleTakenBack(sale.clientId, sale.lastSaleBefore);
    if (sale.clientId === this.state.clientId) {
      this.state = this.state.withCount(sale.countBefore);
      this.save();
      return;
    }
    // Stored for the client on record; a failure shows when it is shown again.
    void this.sources.saveSalesCount().call(new SalesCount(sale.clientId, sale.countBefore));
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

function isClosedReason(reason: SalesCount['notSaved']): boolean {
  return reason === 'opening' || reason === 'otherTab' || reason === 'openFailed';
}
