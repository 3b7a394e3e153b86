import { Notifier } from '../shared/container';
import type { ClientCard, ClientsRepository } from './clients/ClientsRepository';
import type { ShownCard } from './events/SalesLedger';
import type { GetSalesCount } from './GetSalesCount';
import { SalesCount } from './SalesCount';
import type { SalesRepository } from './SalesRepository';
import type { SaveSalesCount } from './SaveSalesCount';
import type { EventStore, Recorded } from './sync/EventStore';

/** How the notifier reaches the repository and its use cases: read from the container when used. */
export interface SalesCountSources {
  readonly repository: () => SalesRepository;
  readonly getSalesCount: () => GetSalesCount;
  readonly saveSalesCount: () => SaveSalesCount;
  readonly clients: () => ClientsRepository;
  /** The events every change is also written as; none where the app keeps no events. */
  readonly events?: () => EventStore | undefined;
  /** Opens the events beside the tallies. */
  readonly openEvents?: () => Promise<unknown>;
}

/** One change of a client's tally that can be taken back: whose, and the count before it. */
export interface TallyChange {
  readonly clientId: string;
  readonly countBefore: number;
  /** Only for a sale: the client's last sale before it, put back with the count. */
  readonly lastSaleBefore?: Date | null;
  /** The change's event, which an Undo takes back; absent when no events are kept. */
  readonly event?: PendingEventRef;
}

/** One sale that can be taken back: whose, the count before it and the last sale before it. */
export interface SaleRecord extends TallyChange {
  readonly lastSaleBefore: Date | null;
}

/**
 * The tally of the client scanned (or picked from the list) last. It is
 * loaded at a scan, raised by one at each "+1 sales", lowered by "−1" or set
 * outright, and written at once; the write is not awaited, and its outcome
 * only sets or clears the tally's `notSaved` reason.
 */
export class SalesCountNotifier extends Notifier<SalesCount> {
  constructor(private readonly sources: SalesCountSources) {
    super(SalesCount.initial);
  }

  /**
   * Opens the sales storage (and the clients beside it) for the start-up pass
   * of a seller. A storage that did not open says why in `notSaved` at once,
   * with no client on show too.
   */
  async openStorage(): Promise<void> {
    const repository = this.sources.repository();
    await repository.init();
    // A tally loaded while the storage was closed showed 0, not the stored
    // count; raising that 0 would write over the stored tally. Read it afresh.
    const { clientId, notSaved } = this.state;
    if (clientId !== '' && repository.isOpen && isClosedReason(notSaved)) this.load(clientId);
    // From here every change waits for the events, so that none reaches box
    // "sales" without its event (see `#record`).
    const withEvents = repository.isOpen && this.sources.openEvents !== undefined;
    if (withEvents) this.#waiting = [];
    await this.sources.clients().init();
    if (withEvents) {
      try {
        await this.sources.openEvents?.();
        // Announced afresh, so that what the events show (history, the day's
        // sales) appears with the tally on show.
        const { clientId: shown, count: shownCount, notSaved: reason } = this.state;
        this.state = new SalesCount(shown, shownCount, reason);
      } catch {
        // The tallies work as before without it; changes are then not written as events.
      }
      const waiting = this.#waiting ?? [];
      this.#waiting = null;
      for (const write of waiting) write();
    }
    // Said at once, before any sale, even with no client on show.
    const closed = repository.isOpen ? null : repository.notSavedReason(clientId);
    if (closed !== null && closed !== this.state.notSaved) {
      this.state = this.state.withNotSaved(closed);
    }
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
    const card = this.#card(clientId);
    const change: Mutable<SaleRecord> = { clientId, countBefore: count, lastSaleBefore: null };
    const event = this.#record((events) => events.sale(clientId, card), change);
    this.state = this.state.withCount(event?.view?.count ?? count + 1);
    this.save();
    change.lastSaleBefore = this.sources.clients().saleAdded(clientId);
    return change;
  }

  /**
   * One sale fewer for the current client (a mis-tap found late); nothing
   * below 0. Returns what an Undo needs, or null when nothing changed.
   */
  removeSale(): TallyChange | null {
    const { clientId, count } = this.state;
    if (clientId === '' || count <= 0) return null;
    const card = this.#card(clientId);
    const change: Mutable<TallyChange> = { clientId, countBefore: count };
    const event = this.#record((events) => events.minus(clientId, card), change);
    this.state = this.state.withCount(event?.view?.count ?? count - 1);
    this.save();
    return change;
  }

  /**
   * Makes `count` the current client's tally, shown at once and stored as a
   * sale is. A count that is not a whole number from 0 to 2^53 - 1 is refused:
   * the box would not keep it exactly. Returns what an Undo needs, or null
   * when no client is on show.
   */
  setCount(count: number): TallyChange | null {
    const { clientId, count: countBefore } = this.state;
    if (clientId === '') return null;
    if (!isTallyCount(count)) throw new RangeError(`Not a tally: ${count}`);
    const card = this.#card(clientId);
    const change: Mutable<TallyChange> = { clientId, countBefore };
    const event = this.#record((events) => events.set(clientId, count, card), change);
    this.state = this.state.withCount(event?.view?.count ?? count);
    this.save();
    return change;
  }

  /**
   * Takes one change back, whichever client is on show: the count before it
   * becomes the client's tally again, stored as a sale is, and shown at once
   * when the client is on show.
   */
  undoSale(change: TallyChange): void {
    if (change.clientId === '') return;
    // With events, what the change is undone to is what its Undo folds to:
    // a sale merged from another phone since then still counts. A change
    // made while the events were opening has its event once they are open.
    const undone = this.#record((events) =>
      change.event === undefined || change.event.seq === 0 ? null : events.undo(change.event),
    );
    const countAfter = undone?.view?.count ?? change.countBefore;
    if (change.lastSaleBefore !== undefined) {
      this.sources.clients().saleTakenBack(change.clientId, change.lastSaleBefore);
    }
    if (change.clientId === this.state.clientId) {
      this.state = this.state.withCount(countAfter);
      this.save();
      return;
    }
    // Stored for the client on record; a failure shows when it is shown again.
    this.#afterEvents(() => {
      void this.sources.saveSalesCount().call(new SalesCount(change.clientId, countAfter));
    });
  }

  /** Reads the current client's tally afresh, after a merge brought changes from another phone. */
  refresh(): void {
    if (this.state.clientId !== '') this.load(this.state.clientId);
  }

  /**
   * Writes a change's event where events are kept, and names it in `change`
   * for its Undo. While the events are opening the write waits for them, in
   * order, so that no change made meanwhile is missing from them (the next
   * start would write the tally back from the events without it). Answers
   * null when nothing was written yet.
   */
  #record(
    write: (events: EventStore) => Recorded | null,
    change?: { event?: PendingEventRef },
  ): Recorded | null {
    const now = () => {
      const events = this.sources.events?.();
      if (events === undefined || !events.isOpen) return null;
      const recorded = write(events);
      if (recorded !== null && change?.event !== undefined) {
        change.event.device = recorded.event.device;
        change.event.seq = recorded.event.seq;
      }
      return recorded;
    };
    // The change names its event through one object, filled in when the
    // event is written: copies of the change made meanwhile (the Undo
    // snackbar's) see it too.
    const kept = this.#waiting !== null || this.sources.events?.()?.isOpen === true;
    if (change !== undefined && kept) change.event = { device: '', seq: 0 };
    if (this.#waiting !== null) {
      this.#waiting.push(now);
      return null;
    }
    return now();
  }

  /** Changes made while the events were opening, written once they are open. */
  #waiting: (() => unknown)[] | null = null;

  /** Runs `write` now, or once the events are open when they are opening. */
  #afterEvents(write: () => void): void {
    if (this.#waiting !== null) this.#waiting.push(write);
    else write();
  }

  /** The card of the client as last seen, for the event. */
  #card(clientId: string): ShownCard | undefined {
    const known = this.sources.clients().client(clientId);
    return known === undefined ? undefined : { name: known.name, email: known.email };
  }

  /**
   * Starts storing the current tally. While the events are opening it waits
   * for them: the open makes seed events of tallies no event knows, and a
   * tally stored meanwhile would be counted there and again by its own event.
   */
  save(): void {
    const saved = this.state;
    if (saved.clientId === '') return;
    if (this.#waiting !== null) {
      this.#afterEvents(() => this.save());
      return;
    }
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

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** A change's event, filled in once written: sequence number 0 until then (or for good, with no events). */
export interface PendingEventRef {
  device: string;
  seq: number;
}

/** Whether `count` can be a tally: a whole number from 0 to 2^53 - 1. */
export function isTallyCount(count: number): boolean {
  return Number.isSafeInteger(count) && count >= 0;
}

function isClosedReason(reason: SalesCount['notSaved']): boolean {
  return reason === 'opening' || reason === 'otherTab' || reason === 'openFailed';
}
