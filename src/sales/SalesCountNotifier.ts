import type { StorageHandover } from '../platform/tabs/storageHandover';
import { Notifier } from '../shared/container';
import type { ClientCard, ClientsRepository } from './clients/ClientsRepository';
import type { ClientRecord } from './clients/clientRecord';
import type { DeleteClient } from './DeleteClient';
import type { ShownCard } from './events/SalesLedger';
import type { GetSalesCount } from './GetSalesCount';
import type { NotSavedReason } from './NotSavedReason';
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
  readonly deleteClient: () => DeleteClient;
  /** How this tab asks another for the storage, and lets it go when asked. */
  readonly handover: () => StorageHandover;
  /** The events every change is also written as; none where the app keeps no events. */
  readonly events?: () => EventStore | undefined;
  /** Opens the events beside the tallies. */
  readonly openEvents?: () => Promise<unknown>;
}

/** A change as it was made, and whether it reached the box file: null once stored, else why not. */
export type Saving<T> = T & { readonly saved: Promise<NotSavedReason | null> };

/** How long "Use here" waits for the holding tab to say that it let go, before it tries anyway. */
export const HANDOVER_WAIT_MS = 1500;
/** How often, and how far apart, "Use here" tries to open a storage still held. */
const HANDOVER_TRIES = 10;
const HANDOVER_RETRY_MS = 200;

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
   * of a seller, or for "Use here". A storage that did not open says why in
   * `notSaved` at once, with no client on show too, and no count is known.
   * Once open, this tab lets the storage go when another tab asks for it.
   */
  async openStorage(): Promise<void> {
    const repository = this.sources.repository();
    await repository.init();
    // From here every change waits for the events, so that none reaches box
    // "sales" without its event (see `#record`). A tally shown before the
    // storage opened takes no change until it is read afresh below.
    const withEvents = repository.isOpen && this.sources.openEvents !== undefined;
    if (withEvents) this.#waiting ??= [];
    await this.sources.clients().init();
    if (repository.isOpen) {
      const { clientId: shown, notSaved: reason, storageOpen: wasOpen } = this.state;
      // Read afresh before the events open: a change made meanwhile counts on
      // the stored tally, and the clients page sees box "clients" open.
      if (!wasOpen || isClosedReason(reason)) this.load(shown);
    }
    if (withEvents) {
      try {
        await this.sources.openEvents?.();
        // Announced afresh, so that what the events show (history, the day's
        // sales) appears with the tally on show.
        const { clientId: shown, count, notSaved: reason, storageOpen: open } = this.state;
        this.state = new SalesCount(shown, count, reason, open);
      } catch {
        // The tallies work as before without it; changes are then not written as events.
      }
      const waiting = this.#waiting ?? [];
      this.#waiting = null;
      for (const write of waiting) write();
    }
    const { clientId, notSaved, storageOpen } = this.state;
    if (repository.isOpen) {
      this.#answerAsks();
      // A tally loaded while the storage was closed showed 0, not the stored
      // count; raising that 0 would write over the stored tally. Read it afresh.
      if (!storageOpen || isClosedReason(notSaved)) this.load(clientId);
      return;
    }
    // Said at once, before any sale, even with no client on show.
    const closed = repository.notSavedReason(clientId);
    if (closed !== notSaved || storageOpen) {
      this.state = new SalesCount(clientId, 0, closed, false);
    }
  }

  /**
   * "Use here": takes the storage over from the tab that holds it. That tab
   * is asked to let it go (it closes its boxes once their writes have ended
   * and says so), and this one opens it and shows the stored count. A tab
   * that does not answer (it closed, or holds an older app) is given a few
   * tries' time before the open is left as failed.
   */
  async takeOver(): Promise<void> {
    const repository = this.sources.repository();
    if (repository.isOpen) return;
    await this.openStorage();
    if (repository.isOpen || this.state.notSaved !== 'otherTab') return;
    const handover = this.sources.handover();
    let stopWaiting = () => {};
    const released = new Promise<void>((resolve) => {
      stopWaiting = handover.onReleased(resolve);
    });
    handover.ask();
    await Promise.race([released, wait(HANDOVER_WAIT_MS)]);
    stopWaiting();
    for (let tries = 1; tries < HANDOVER_TRIES; tries++) {
      await this.openStorage();
      if (repository.isOpen || this.state.notSaved !== 'otherTab') return;
      await wait(HANDOVER_RETRY_MS);
    }
    await this.openStorage();
  }

  #answering = false;

  #answerAsks(): void {
    this.sources.handover().holding();
    if (this.#answering) return;
    this.#answering = true;
    this.sources.handover().onAsked(() => void this.#letGo());
  }

  /** Another tab asked for the storage: closed here, after the writes started, and said so. */
  async #letGo(): Promise<void> {
    const repository = this.sources.repository();
    if (!repository.isOpen) return;
    await repository.release();
    const { clientId } = this.state;
    this.state = new SalesCount(clientId, 0, repository.notSavedReason(clientId), false);
    this.sources.handover().released();
  }

  /**
   * No client on show: after a code that is no client card, so that the
   * next tap counts for nobody rather than for the client shown before it.
   */
  clear(): void {
    const { clientId, notSaved, storageOpen } = this.state;
    if (clientId === '') return;
    const closed = storageOpen ? null : notSaved;
    this.state = new SalesCount('', 0, closed, storageOpen);
  }

  /**
   * Deletes the client on show from both boxes and their files; once done,
   * no client is on show. Settles with null when it is done, else with why
   * not (said in the "Not saved" line too); nothing to delete answers null.
   */
  async deleteClient(): Promise<NotSavedReason | null> {
    const { clientId, storageOpen } = this.state;
    if (clientId === '' || !storageOpen) return null;
    // The delete is an event too, so that the next start's rebuild from the
    // events does not bring the client back, and other phones forget it.
    this.#record((events) => events.delete(clientId));
    const notDeleted = await this.sources.deleteClient().call(clientId);
    const current = this.state;
    if (current.clientId !== clientId) return notDeleted;
    this.state =
      notDeleted === null
        ? new SalesCount('', 0, null, current.storageOpen)
        : current.withNotSaved(notDeleted);
    return notDeleted;
  }

  /** Makes the tally of `clientId` the current one, read at once from memory. */
  load(clientId: string): void {
    this.state = this.sources.getSalesCount().call(clientId);
  }

  /**
   * Shows the client of a scanned or chosen card: its tally becomes the
   * current one, and the card's name and e-mail are kept in box "clients".
   * Answers what the phone knew of the client before, when the card's name
   * or e-mail differs from it (a changed name, or a card made to look like it).
   */
  showClient(card: ClientCard): ClientRecord | undefined {
    if (card.userId === '') return undefined;
    this.load(card.userId);
    return this.sources.clients().seen(card);
  }

  /**
   * One more sale for the current client, shown at once and stored; returns
   * what an Undo needs to take it back, or null when no client is on show.
   */
  addSale(): Saving<SaleRecord> | null {
    const { clientId, count, storageOpen } = this.state;
    if (clientId === '' || !storageOpen) return null;
    const card = this.#card(clientId);
    const change: { event?: PendingEventRef } = {};
    const event = this.#record((events) => events.sale(clientId, card), change);
    this.state = this.state.withCount(event?.view?.count ?? count + 1);
    const saved = this.save();
    const lastSaleBefore = this.sources.clients().saleAdded(clientId);
    return { clientId, countBefore: count, lastSaleBefore, saved, ...change };
  }

  /**
   * One sale fewer for the current client (a mis-tap found late); nothing
   * below 0. Returns what an Undo needs, or null when nothing changed.
   */
  removeSale(): Saving<TallyChange> | null {
    const { clientId, count, storageOpen } = this.state;
    if (clientId === '' || !storageOpen || count <= 0) return null;
    const card = this.#card(clientId);
    const change: { event?: PendingEventRef } = {};
    const event = this.#record((events) => events.minus(clientId, card), change);
    this.state = this.state.withCount(event?.view?.count ?? count - 1);
    return { clientId, countBefore: count, saved: this.save(), ...change };
  }

  /**
   * Makes `count` the current client's tally, shown at once and stored as a
   * sale is. A count that is not a whole number from 0 to 2^53 - 1 is refused:
   * the box would not keep it exactly. Returns what an Undo needs, or null
   * when no client is on show.
   */
  setCount(count: number): Saving<TallyChange> | null {
    const { clientId, count: countBefore, storageOpen } = this.state;
    if (clientId === '' || !storageOpen) return null;
    if (!isTallyCount(count)) throw new RangeError(`Not a tally: ${count}`);
    const card = this.#card(clientId);
    const change: { event?: PendingEventRef } = {};
    const event = this.#record((events) => events.set(clientId, count, card), change);
    this.state = this.state.withCount(event?.view?.count ?? count);
    return { clientId, countBefore, saved: this.save(), ...change };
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
    if (change.clientId === this.state.clientId && this.state.storageOpen) {
      this.state = this.state.withCount(countAfter);
      void this.save();
      return;
    }
    // Stored for the client on record; a failure shows when it is shown again.
    this.#afterEvents(() => {
      void this.sources.saveSalesCount().call(new SalesCount(change.clientId, countAfter));
    });
  }

  /** Reads the current client's tally afresh, after a merge brought changes from another phone. */
  refresh(): void {
    if (this.state.clientId !== '' && this.state.storageOpen) this.load(this.state.clientId);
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
   * Starts storing the current tally; the result settles once the write has
   * ended, with null when it is stored, else why not.
   */
  save(): Promise<NotSavedReason | null> {
    const saved = this.state;
    if (saved.clientId === '') return Promise.resolve(null);
    // While the events open, the tally waits for them: their open makes seed
    // events of tallies no event knows, and a tally stored meanwhile would be
    // counted there and again by its own event.
    const waiting = this.#waiting;
    if (waiting !== null) {
      return new Promise((resolve) => waiting.push(() => resolve(this.save())));
    }
    return this.sources
      .saveSalesCount()
      .call(saved)
      .then((notSaved) => {
        // Writes end in call order, so the last outcome for a client is its latest write's.
        // A storage let go meanwhile keeps saying so.
        const current = this.state;
        if (
          current.clientId === saved.clientId &&
          current.storageOpen &&
          current.notSaved !== notSaved
        ) {
          this.state = current.withNotSaved(notSaved);
        }
        return notSaved;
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

/** A change's event, filled in once written: sequence number 0 until then (or for good, with no events). */
export interface PendingEventRef {
  device: string;
  seq: number;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
