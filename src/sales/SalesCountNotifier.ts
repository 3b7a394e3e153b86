import type { ClientCard } from '../clients';
import type { ClientRecord, EventRef, EventStore, Recorded, ShownCard } from '../ledger';
import { type NotSavedReason, SalesCount, writeFailureReason } from '../ledger';
import { Notifier } from '../shared/container';
import { StorageSession, type StorageSessionSources } from './StorageSession';

/** How the notifier reaches the storage, the ledger and the tabs: read from the container when used. */
export type SalesCountSources = StorageSessionSources;

/** A change as it was made, and whether its event reached the box file: null once stored, else why not. */
export type Saving<T> = T & { readonly saved: Promise<NotSavedReason | null> };

/** One change of a client's tally that can be taken back: whose, the count before it, and its event. */
export interface TallyChange {
  readonly clientId: string;
  readonly countBefore: number;
  /** The change's event, which an Undo takes back. */
  readonly event: EventRef;
}

/** One sale that can be taken back. */
export type SaleRecord = TallyChange;

/**
 * The tally of the client scanned (or picked from the list) last, as the
 * ledger folds it. A change ("+1 sales", "−1", "Set…", Undo, Delete client)
 * is written once, as its event; the count on show moves once that event is
 * stored, and `saved` says so. No count is shown, and no change taken,
 * before the ledger is open: a client shown earlier waits with its count
 * pending ("opening"), and a tab asked to let the storage go takes no change
 * from the moment it is asked.
 */
export class SalesCountNotifier extends Notifier<SalesCount> {
  /** This tab's hold on the storage: open, refused, taken over or let go. */
  readonly session: StorageSession;
  /** Clients whose last change was not stored, with why; a later stored change clears it. */
  readonly #failed = new Map<string, NotSavedReason>();

  constructor(private readonly sources: SalesCountSources) {
    super(SalesCount.initial);
    this.session = new StorageSession(sources, () => this.#sessionChanged());
  }

  /** Whether this tab can take a change now: the ledger is open here and nobody asked for it. */
  get canChange(): boolean {
    return this.session.canChange;
  }

  /**
   * Opens the sales storage (the views, then the ledger beside them) for the
   * start-up pass of a seller, or for "Use here". A storage that did not
   * open says why in `notSaved` at once, with no client on show too, and no
   * count is known.
   */
  openStorage(): Promise<void> {
    return this.session.open();
  }

  /** "Use here": takes the storage over from the tab that holds it, and shows the stored count. */
  takeOver(): Promise<void> {
    return this.session.takeOver();
  }

  /** The true count once the session holds the ledger, or why none can be shown. */
  #sessionChanged(): void {
    const shown = this.#countOf(this.state.clientId);
    if (!shown.equals(this.state)) this.state = shown;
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
   * Deletes the client on show: a delete event, then the client out of the
   * views and their files; once done, no client is on show. Settles with
   * null when it is done, else with why not (said in the "Not saved" line
   * too); nothing to delete answers null.
   */
  async deleteClient(): Promise<NotSavedReason | null> {
    const { clientId, storageOpen } = this.state;
    const ledger = this.sources.ledger();
    if (clientId === '' || !storageOpen || ledger === undefined) return null;
    if (!this.canChange) return this.#closedReason();
    let notDeleted: NotSavedReason | null = null;
    try {
      await ledger.forget(clientId);
    } catch (error) {
      notDeleted = this.#writeFailure(error, clientId);
    }
    const current = this.state;
    if (current.clientId !== clientId) return notDeleted;
    this.state =
      notDeleted === null
        ? new SalesCount('', 0, null, current.storageOpen)
        : this.#countOf(clientId).withNotSaved(notDeleted);
    return notDeleted;
  }

  /** Makes the tally of `clientId` the current one, as the ledger holds it. */
  load(clientId: string): void {
    this.state = this.#countOf(clientId);
    // Whether a forget here reaches the id, worked out before the first tap needs it.
    if (clientId !== '') void this.sources.ledger()?.knowClient(clientId);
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
   * One more sale for the current client; returns what an Undo needs to
   * take it back and when it is stored, or null when no client is on show
   * or no change can be taken here.
   */
  addSale(): Saving<SaleRecord> | null {
    return this.#change((ledger, clientId, card) => ledger.sale(clientId, card));
  }

  /**
   * One sale fewer for the current client (a mis-tap found late); nothing
   * below 0. Returns what an Undo needs, or null when nothing changed.
   */
  removeSale(): Saving<TallyChange> | null {
    const { clientId } = this.state;
    if (clientId === '' || (this.sources.ledger()?.count(clientId) ?? 0) <= 0) return null;
    return this.#change((ledger, id, card) => ledger.minus(id, card));
  }

  /**
   * Makes `count` the current client's tally, stored as a sale is. A count
   * that is not a whole number from 0 to 2^53 - 1 is refused: the box would
   * not keep it exactly. Returns what an Undo needs, or null when no client
   * is on show.
   */
  setCount(count: number): Saving<TallyChange> | null {
    if (!isTallyCount(count)) throw new RangeError(`Not a tally: ${count}`);
    return this.#change((ledger, clientId, card) => ledger.set(clientId, count, card));
  }

  /**
   * Takes one change back, whichever client is on show, as an undo event:
   * a sale merged from another phone since then still counts. Settles with
   * null once stored, else with why not, which the page says too.
   */
  undoSale(change: TallyChange): Promise<NotSavedReason | null> {
    if (change.clientId === '') return Promise.resolve(null);
    const ledger = this.sources.ledger();
    if (ledger === undefined || !this.canChange) {
      const reason = this.#closedReason();
      this.state = this.state.withNotSaved(reason);
      return Promise.resolve(reason);
    }
    let recorded: Recorded;
    try {
      recorded = ledger.undo(change.event);
    } catch {
      // Its event was never stored (or is gone with its client): nothing to take back.
      return Promise.resolve(null);
    }
    return this.#stored(change.clientId, recorded);
  }

  /** Reads the current client's tally afresh, after a merge brought changes from another phone. */
  refresh(): void {
    if (this.state.clientId !== '' && this.state.storageOpen) this.load(this.state.clientId);
  }

  /** Writes one change of the client on show as its event. */
  #change(
    write: (ledger: EventStore, clientId: string, card?: ShownCard) => Recorded,
  ): Saving<TallyChange> | null {
    const { clientId, storageOpen } = this.state;
    const ledger = this.sources.ledger();
    if (clientId === '' || !storageOpen || ledger === undefined || !this.canChange) return null;
    const countBefore = ledger.count(clientId);
    // The views could not hold the client under this id: no event for a tally that cannot be kept.
    if (!this.sources.repository().storage.keyFits(clientId)) {
      const reason = this.#writeFailure(undefined, clientId);
      this.state = this.state.withNotSaved(reason);
      return {
        clientId,
        countBefore,
        event: { device: '', seq: 0 },
        saved: Promise.resolve(reason),
      };
    }
    const recorded = write(ledger, clientId, this.#card(clientId));
    const { device, seq } = recorded.event;
    return {
      clientId,
      countBefore,
      event: { device, seq },
      saved: this.#stored(clientId, recorded),
    };
  }

  /**
   * Settles with null once the change's event is stored, else with why not;
   * the count on show follows what the ledger has stored, never more.
   */
  #stored(clientId: string, recorded: Recorded): Promise<NotSavedReason | null> {
    return recorded.stored.then(
      () => {
        this.#failed.delete(clientId);
        this.#show(clientId, null);
        return null;
      },
      (error: unknown) => {
        const letGo = !this.canChange && this.#closedReason() === 'otherTab';
        const reason = letGo ? 'otherTab' : this.#writeFailure(error, clientId);
        this.#failed.set(clientId, reason);
        this.#show(clientId, reason);
        return reason;
      },
    );
  }

  /** Shows the stored count of `clientId`, when it is on show and this tab still holds the ledger. */
  #show(clientId: string, notSaved: NotSavedReason | null): void {
    const current = this.state;
    if (current.clientId !== clientId || !current.storageOpen) return;
    const count = this.sources.ledger()?.storedCount(clientId) ?? current.count;
    this.state = new SalesCount(clientId, count, notSaved, true);
  }

  /** The tally of `clientId` as the ledger has stored it, or why none can be shown. */
  #countOf(clientId: string): SalesCount {
    const ledger = this.sources.ledger();
    if (ledger === undefined || !this.canChange) {
      return new SalesCount(clientId, 0, this.#closedReason(), false);
    }
    if (clientId === '') return new SalesCount('', 0, null, true);
    return new SalesCount(
      clientId,
      ledger.storedCount(clientId),
      this.#failed.get(clientId) ?? null,
      true,
    );
  }

  /** Why no change can be taken here now. */
  #closedReason(): NotSavedReason {
    return this.session.closedReason();
  }

  #writeFailure(error: unknown, clientId: string): NotSavedReason {
    return writeFailureReason(error, clientId, this.sources.repository().storage.keyFits(clientId));
  }

  /** The card of the client as last seen, for the event. */
  #card(clientId: string): ShownCard | undefined {
    const known = this.sources.clients().client(clientId);
    return known === undefined ? undefined : { name: known.name, email: known.email };
  }

  override dispose(): void {
    void this.session.close();
  }
}

/** Whether `count` can be a tally: a whole number from 0 to 2^53 - 1. */
export function isTallyCount(count: number): boolean {
  return Number.isSafeInteger(count) && count >= 0;
}
