import type { ClientCard, NotSavedReason, SaleRecord, Saving } from '../../sales';
import { type HolderRef, Notifier } from '../../shared/container';
import { ClientCardFormatError } from '../../shared/errors';
import { paths, routerHolder } from '../../shared/navigation';
import { type HomePageIndex, HomeState, SALES_PAGE } from './HomeState';

type SellerHolders = typeof import('./sellerHolders');
let sellerHolders: SellerHolders | undefined;

/**
 * Loads the seller's holders and the tally's machinery behind them, once:
 * the start-up pass does so as soon as the user is known to be a seller, and
 * every seller's screen waits for it before it shows.
 */
export async function loadSellerHolders(): Promise<SellerHolders> {
  sellerHolders ??= await import('./sellerHolders');
  return sellerHolders;
}

function seller(): SellerHolders {
  if (!sellerHolders) throw new Error("A seller's action ran before the seller's holders loaded.");
  return sellerHolders;
}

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
   * shows the sales page, with a buzz and a pulse of the count. A code that
   * is not a client card (a link, plain text, a card without an identifier)
   * sets `notACard`, so that the home says so, and leaves no client on show:
   * the next tap of "+1 sales" must not count for the client shown before
   * it. A failure of the scanner itself reaches the caller.
   */
  async scanClientCard(): Promise<void> {
    const { salesCountHolder, scanClientCardHolder } = await loadSellerHolders();
    let client: ClientCard;
    try {
      client = await this.ref.read(scanClientCardHolder).call();
    } catch (error) {
      if (!isNotACard(error)) throw error;
      this.state = this.state.with({
        clientName: '',
        clientEmail: '',
        clientWas: '',
        notACard: true,
      });
      this.ref.read(salesCountHolder).clear();
      return;
    }
    this.showClient(client);
  }

  /**
   * What a scan does with its card, also for a client chosen from the list:
   * the card's name and e-mail, and for a card with an identifier its tally,
   * a buzz and a pulse, and the sales page. Where the card's name or e-mail
   * differs from what the phone knew of its id, the earlier ones are kept to
   * be shown until the next client.
   */
  showClient(client: ClientCard): void {
    const earlier =
      client.userId === ''
        ? undefined
        : this.ref.read(seller().salesCountHolder).showClient(client);
    this.state = this.state.with({
      clientName: client.userName,
      clientEmail: client.userEmail,
      clientWas: earlier === undefined ? '' : earlierText(earlier, client),
      notACard: false,
    });
    if (client.userId === '') return;
    this.ref.read(seller().saleFeedbackHolder).confirm();
    this.selectPage(SALES_PAGE);
  }

  /** The home has said that the code was not a client card. */
  dismissNotACard(): void {
    if (this.state.notACard) this.state = this.state.with({ notACard: false });
  }

  /**
   * Deletes the client on show (its tally, name and e-mail); once done, the
   * sales page shows no client. Settles with null when done, else why not.
   */
  async deleteClient(): Promise<NotSavedReason | null> {
    const { salesCountHolder } = await loadSellerHolders();
    const notDeleted = await this.ref.read(salesCountHolder).deleteClient();
    if (notDeleted === null) {
      this.state = this.state.with({ clientName: '', clientEmail: '', clientWas: '' });
    }
    return notDeleted;
  }

  addSale(): Saving<SaleRecord> | null {
    return this.ref.read(seller().salesCountHolder).addSale();
  }
}

/** The earlier name and e-mail where the card differs from them, or "" where it does not. */
function earlierText(earlier: { name: string; email: string }, card: ClientCard): string {
  const changed = [
    earlier.name !== card.userName ? earlier.name : '',
    earlier.email !== card.userEmail ? earlier.email : '',
  ];
  return changed.filter((text) => text !== '').join(', ');
}

/** A scanned text that is not JSON, or JSON that is not a client card. */
function isNotACard(error: unknown): boolean {
  return error instanceof SyntaxError || error instanceof ClientCardFormatError;
}
