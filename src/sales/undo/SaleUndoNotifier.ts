import { Notifier } from '../../shared/container';

/** One "+1 sales" that can still be taken back: whose, and the count before it. */
export interface UndoableSale {
  readonly clientId: string;
  readonly countBefore: number;
}

/**
 * One change on the sales page that Undo can still take back, with what it
 * takes back to: a sale added or removed, a tally set outright (and to what,
 * for the snackbar), or a reward given.
 */
export type UndoableChange =
  | ({ readonly kind: 'saleAdded' | 'saleRemoved' } & UndoableSale)
  | ({ readonly kind: 'tallySet'; readonly countAfter: number } & UndoableSale)
  | { readonly kind: 'rewardGiven'; readonly clientId: string; readonly givenBefore: number };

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
 * seconds for the older ones. When it closes, the changes are final. A change
 * for another client starts afresh: only the client on show can be taken back.
 */
export class SaleUndoNotifier extends Notifier<SaleUndoState> {
  #timer: unknown;

  constructor(
    private readonly restore: (change: UndoableChange) => void,
    private readonly timers: UndoTimers = pageTimers,
  ) {
    super({ sales: [] });
  }

  /** A press of "+1 sales" for `clientId`, whose count was `countBefore`. */
  recordSale(clientId: string, countBefore: number): void {
    this.record({ kind: 'saleAdded', clientId, countBefore });
  }

  /** Any change that Undo can take back. */
  record(change: UndoableChange): void {
    if (change.clientId === '') return;
    const kept = this.state.sales.filter((sale) => sale.clientId === change.clientId);
    this.state = { sales: [...kept, change] };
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
