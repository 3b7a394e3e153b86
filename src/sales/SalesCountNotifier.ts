import type { StorageHandover } from '../platform/tabs/storageHandover';
import { Notifier } from '../shared/container';
import type { ClientCard, ClientsRepository } from './clients/ClientsRepository';
import type { ClientRecord } from './clients/clientRecord';
import type { DeleteClient } from './DeleteClient';
import type { GetSalesCount } from './GetSalesCount';
import type { NotSavedReason } from './NotSavedReason';
import { SalesCount } from './SalesCount';
import type { SalesRepository } from './SalesRepository';
import type { SaveSalesCount } from './SaveSalesCount';

/** How the notifier reaches the repository and its use cases: read from the container when used. */
export interface SalesCountSources {
  readonly repository: () => SalesRepository;
  readonly getSalesCount: () => GetSalesCount;
  readonly saveSalesCount: () => SaveSalesCount;
  readonly clients: () => ClientsRepository;
  readonly deleteClient: () => DeleteClient;
  /** How this tab asks another for the storage, and lets it go when asked. */
  readonly handover: () => StorageHandover;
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
    await this.sources.clients().init();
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
    this.state = this.state.withCount(count + 1);
    const saved = this.save();
    const lastSaleBefore = this.sources.clients().saleAdded(clientId);
    return { clientId, countBefore: count, lastSaleBefore, saved };
  }

  /**
   * One sale fewer for the current client (a mis-tap found late); nothing
   * below 0. Returns what an Undo needs, or null when nothing changed.
   */
  removeSale(): Saving<TallyChange> | null {
    const { clientId, count, storageOpen } = this.state;
    if (clientId === '' || !storageOpen || count <= 0) return null;
    this.state = this.state.withCount(count - 1);
    return { clientId, countBefore: count, saved: this.save() };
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
    this.state = this.state.withCount(count);
    return { clientId, countBefore, saved: this.save() };
  }

  /**
   * Takes one change back, whichever client is on show: the count before it
   * becomes the client's tally again, stored as a sale is, and shown at once
   * when the client is on show.
   */
  undoSale(change: TallyChange): void {
    if (change.clientId === '') return;
    if (change.lastSaleBefore !== undefined) {
      this.sources.clients().saleTakenBack(change.clientId, change.lastSaleBefore);
    }
    if (change.clientId === this.state.clientId && this.state.storageOpen) {
      this.state = this.state.withCount(change.countBefore);
      void this.save();
      return;
    }
    // Stored for the client on record; a failure shows when it is shown again.
    void this.sources.saveSalesCount().call(new SalesCount(change.clientId, change.countBefore));
  }

  /**
   * Starts storing the current tally; the result settles once the write has
   * ended, with null when it is stored, else why not.
   */
  save(): Promise<NotSavedReason | null> {
    const saved = this.state;
    if (saved.clientId === '') return Promise.resolve(null);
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

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
