import type { ClientsRepository } from '../clients';
import type { EventStore, NotSavedReason, SalesRepository } from '../ledger';
import type { StorageHandover } from '../platform/tabs/storageHandover';

/** What the session opens and whom it talks to; read when used. */
export interface StorageSessionSources {
  /** Box "sales", the tallies' view, opened first: its open goes through the storage probe. */
  readonly repository: () => SalesRepository;
  readonly clients: () => ClientsRepository;
  /** The ledger, the one writer of every change; undefined until its code is loaded. */
  readonly ledger: () => EventStore | undefined;
  /** Opens the ledger beside the views; fails when it cannot be opened. */
  readonly openLedger: () => Promise<unknown>;
  /** How this tab asks another for the storage, and lets it go when asked. */
  readonly handover: () => StorageHandover;
  /** Runs `run` in `ms` milliseconds; the page's timer by default. */
  readonly later?: (run: () => void, ms: number) => void;
}

/** How long "Use here" waits for the holding tab to say that it let go, before it tries anyway. */
export const HANDOVER_WAIT_MS = 1500;
/** How often, and how far apart, "Use here" tries to open a storage still held. */
const HANDOVER_TRIES = 10;
const HANDOVER_RETRY_MS = 200;
/** How long after a refused open it is tried again, doubled after each refusal up to the last. */
const FIRST_RETRY_MS = 2000;
const LAST_RETRY_MS = 30_000;

/**
 * This tab's hold on the sales storage: it opens the boxes (the views, then
 * the ledger), says why they are not open, tries again where the browser
 * refused their place only this time, takes them over from another tab
 * ("Use here"), and lets them go when another tab asks. From the moment it
 * is asked, it takes no change: `canChange` is false before its boxes close.
 */
export class StorageSession {
  /** Why the ledger is not open here, once an open failed; null while it opens or is open. */
  #ledgerFailure: NotSavedReason | null = null;
  /** Set from the moment another tab asks for the storage, until this tab opens it again. */
  #lettingGo = false;
  #answering = false;
  #retrying = false;
  #retryMs = FIRST_RETRY_MS;

  constructor(
    private readonly sources: StorageSessionSources,
    /** Told whenever what the session holds changes: opened, refused, let go. */
    private readonly changed: () => void,
  ) {}

  /** Whether this tab can take a change now: the ledger is open here and nobody asked for it. */
  get canChange(): boolean {
    return (
      !this.#lettingGo && this.sources.ledger()?.isOpen === true && this.sources.repository().isOpen
    );
  }

  /** Why no change can be taken here now. */
  closedReason(): NotSavedReason {
    if (this.#lettingGo) return 'otherTab';
    const repository = this.sources.repository();
    if (!repository.isOpen) return repository.notSavedReason('') ?? 'opening';
    return this.#ledgerFailure ?? 'opening';
  }

  /**
   * Opens the views, then the ledger beside them. A failure is kept to say
   * why; one where the browser refused the tallies' place this time only is
   * tried again later. Once open, this tab lets the storage go when asked.
   */
  async open(): Promise<void> {
    const repository = this.sources.repository();
    await repository.init();
    await this.sources.clients().init();
    if (repository.isOpen) {
      this.#lettingGo = false;
      this.#ledgerFailure = null;
      try {
        await this.sources.openLedger();
      } catch {
        // No count without the ledger: none could be stored.
        this.#ledgerFailure = 'openFailed';
      }
      if (this.sources.ledger()?.isOpen !== true) this.#ledgerFailure ??= 'openFailed';
    }
    if (this.canChange) this.#answerAsks();
    this.changed();
    if (!this.canChange && this.closedReason() === 'notNow') this.#retryLater();
    else this.#retryMs = FIRST_RETRY_MS;
  }

  /**
   * "Use here": takes the storage over from the tab that holds it. That tab
   * is asked to let it go (it closes its boxes once their writes have ended
   * and says so), and this one opens it. A tab that does not answer (it
   * closed, or holds an older app) is given a few tries' time before the
   * open is left as failed.
   */
  async takeOver(): Promise<void> {
    if (this.canChange) return;
    await this.open();
    if (this.canChange || this.closedReason() !== 'otherTab') return;
    const handover = this.sources.handover();
    let stopWaiting = () => {};
    const released = new Promise<void>((resolve) => {
      stopWaiting = handover.onReleased(resolve);
    });
    handover.ask();
    await Promise.race([released, wait(HANDOVER_WAIT_MS)]);
    stopWaiting();
    for (let tries = 1; tries < HANDOVER_TRIES; tries++) {
      await this.open();
      if (this.canChange || this.closedReason() !== 'otherTab') return;
      await wait(HANDOVER_RETRY_MS);
    }
    await this.open();
  }

  /** Closes the storage; a failure is dropped. */
  close(): Promise<void> {
    return this.sources.repository().close();
  }

  #retryLater(): void {
    if (this.#retrying) return;
    this.#retrying = true;
    const ms = this.#retryMs;
    this.#retryMs = Math.min(this.#retryMs * 2, LAST_RETRY_MS);
    (this.sources.later ?? setTimeout)(() => {
      this.#retrying = false;
      void this.open();
    }, ms);
  }

  #answerAsks(): void {
    // Marked as the holder, so that a tab waiting for the storage notices when it is free.
    this.sources.handover().holding();
    if (this.#answering) return;
    this.#answering = true;
    this.sources.handover().onAsked(() => void this.#letGo());
  }

  /**
   * Another tab asked for the storage: from this moment no change is taken
   * here and the page says so; the boxes close once the writes already
   * started have ended (and the views of the changes stored, so that the
   * next tab's start finds them checkpointed), and the other tab is told.
   */
  async #letGo(): Promise<void> {
    const repository = this.sources.repository();
    if (!repository.isOpen || this.#lettingGo) return;
    this.#lettingGo = true;
    this.changed();
    await this.sources.ledger()?.viewsWritten();
    await repository.release();
    this.sources.handover().released();
  }
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
