import {
  type ClientCard,
  type SaleRecord,
  saleFeedbackHolder,
  salesCountHolder,
  scanClientCardHolder,
} from '../../sales';
import { type HolderRef, Notifier } from '../../shared/container';
import { paths, routerHolder } from '../../shared/navigation';
import { type HomePageIndex, HomeState, SALES_PAGE } from './HomeState';

/**
 * The home screen's state and its actions: choosing a page, opening the
 * settings, scanning a client card (or choosing one from the list) and adding a sale. It lives while a home
 * screen shows and starts afresh after the load screen.
 */
export class HomeNotifier extends Notifier<HomeState> {
  constructor(private readonly ref: HolderRef) {
    super(HomeState.initial);
  }

  selectPage(index: HomePageIndex): void {
    if (index !== this.state.pageIndex) this.state = this.state.with({ pageIndex: index });
  }

  openSettings(): void {
    this.ref.read(routerHolder).go(paths.settings);
  }

  /**
   * Scans a card: takes its name and e-mail (cleared by a cancelled scan) and,
   * for a card with an identifier, makes that client's tally current and
   * shows the sales page, with a buzz and a pulse of the count. A text that is not a card fails here and changes
   * nothing.
   */
  async scanClientCard(): Promise<void> {
    this.showClient(await this.ref.read(scanClientCardHolder).call());
  }

  /**
   * What a scan does with its card, also for a client chosen from the list:
   * the card's name and e-mail, and for a card with an identifier its tally,
   * a buzz and a pulse, and the sales page.
   */
  showClient(client: ClientCard): void {
    this.state = this.state.with({ clientName: client.userName, clientEmail: client.userEmail });
    if (client.userId === '') return;
    this.ref.read(salesCountHolder).showClient(client);
    this.ref.read(saleFeedbackHolder).confirm();
    this.selectPage(SALES_PAGE);
  }

  addSale(): SaleRecord | null {
    return this.ref.read(salesCountHolder).addSale();
  }
}
