import { Notifier } from '../../shared/container';
import type { SaleRecord, TallyChange } from '../SalesCountNotifier';

/** The client's name when the change was made, for the snackbar; "" when the card had none. */
interface Named {
  readonly name: string;
}

/** One "+1 sales" that can still be taken back, with the client's name. */
export type UndoableSale = SaleRecord & Named;

/**
 * One change on the sales page that Undo can still take back, with what it
 * takes back to: a sale added or removed, a tally set outright (and to what,
 * for the snackbar), or a reward given.
 */
export type UndoableChange =
  | ({ readonly kind: 'saleAdded' } & UndoableSale)
  | ({ readonly kind: 'saleRemoved' } & TallyChange & Named)
  | ({ readonly kind: 'tallySet'; readonly countAfter: number } & TallyChange & Named)
  | ({
      readonly kind: 'rewardGiven';
      readonly clientId: string;
      readonly givenBefore: number;
    } & Named);

/** The changes that Undo can take back, oldest first; the snackbar shows while there is one. */
export interface SaleUndoState {
  readonly sales: readonly UndoableChange[];
}

/** How long the snackbar offers Undo after a press, in milliseconds. */
export const UNDO_WINDOW_MS = 5000;

/** The timer calls the notifier needs; the page's own by default. */
export interface UndoTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const pageTimers: UndoTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The "Sale added" snackbar's state. Each press of "+1 sales" (and each
 * correction or reward) is recorded with what it changed and keeps the
 * snackbar up for five seconds more; Undo takes back the newest change,
 * storing what was before through `restore`, and the snackbar stays five
 * seconds for the older ones. When it closes, the changes are final. Each
 * change belongs to its client: a scan of the next client keeps the changes,
 * and Undo takes back the newest one for whichever client it was.
 */
export class SaleUndoNotifier extends Notifier<SaleUndoState> {
  #timer: unknown;
  #held = false;

  constructor(
    private readonly restore: (change: UndoableChange) => void,
    private readonly timers: UndoTimers = pageTimers,
  ) {
    super({ sales: [] });
  }

  /** A press of "+1 sales", as the tally recorded it. */
  recordSale(sale: UndoableSale): void {
    this.record({ kind: 'saleAdded', ...sale });
  }

  /** Any change that Undo can take back. */
  record(change: UndoableChange): void {
    if (change.clientId === '') return;
    this.state = { sales: [...this.state.sales, change] };
    this.#restartWindow();
  }

  /** Takes back the newest press. */
  undo(): void {
    const sales = this.state.sales;
    const newest = sales.at(-1);
    if (newest === undefined) return;
    this.state = { sales: sales.slice(0, -1) };
    if (this.state.sales.length > 0) this.#restartWindow();
    else this.#stopWindow();
    this.restore(newest);
  }

  /**
   * A client was deleted: its changes are dropped (an Undo would bring its
   * tally back) and the snackbar closes, so that the next tap on Undo does
   * not take back another client's change that the seller is not looking at.
   * The other clients' changes are final.
   */
  forget(clientId: string): void {
    const sales = this.state.sales.filter((change) => change.clientId !== clientId);
    if (sales.length === this.state.sales.length) return;
    this.close();
  }

  /**
   * Another snackbar takes the dock: the changes are kept, and their five
   * seconds wait, until `resume`.
   */
  hold(): void {
    this.#held = true;
    this.#stopWindow();
  }

  /** The dock is free again: the snackbar comes back with five full seconds for Undo. */
  resume(): void {
    if (!this.#held) return;
    this.#held = false;
    if (this.state.sales.length > 0) this.#restartWindow();
  }

  /** Closes the snackbar: the presses are final. */
  close(): void {
    this.#stopWindow();
    if (this.state.sales.length > 0) this.state = { sales: [] };
  }

  override dispose(): void {
    this.#stopWindow();
  }

  #restartWindow(): void {
    this.#stopWindow();
    if (this.#held) return;
    this.#timer = this.timers.set(() => {
      this.#timer = undefined;
      this.close();
    }, UNDO_WINDOW_MS);
  }

  #stopWindow(): void {
    if (this.#timer !== undefined) this.timers.clear(this.#timer);
    this.#timer = undefined;
  }
}
