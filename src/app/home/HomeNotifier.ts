import { saleFeedbackHolder, salesCountHolder, scanClientCardHolder } from '../../sales';
import { type HolderRef, Notifier } from '../../shared/container';
import { paths, routerHolder } from '../../shared/navigation';
import { type HomePageIndex, HomeState, SALES_PAGE } from './HomeState';

/**
 * The home screen's state and its four actions: choosing a page, opening the
 * settings, scanning a client card and adding a sale. It lives while a home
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
    const client = await this.ref.read(scanClientCardHolder).call();
    this.state = this.state.with({ clientName: client.userName, clientEmail: client.userEmail });
    if (client.userId === '') return;
    this.ref.read(salesCountHolder).load(client.userId);
    this.ref.read(saleFeedbackHolder).confirm();
    this.selectPage(SALES_PAGE);
  }

  addSale(): void {
    this.ref.read(salesCountHolder).addSale();
  }
}
