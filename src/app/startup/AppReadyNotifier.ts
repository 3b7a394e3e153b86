import { settingsHolder } from '../../settings';
import { type HolderRef, Notifier } from '../../shared/container';

/** Opens the sales storage for a seller; step 1 of a start-up pass waits for it. */
export type SalesStorageOpener = (ref: HolderRef) => Promise<void>;

/** How long a restart keeps the load screen up before its pass runs. */
export const restartDelayMs = 200;

/**
 * Runs the start-up pass: opens the sales storage when the user is a seller,
 * loads the settings, and then lets the home screen replace the load screen.
 * Its state is `ready`, false at creation; the constructor starts the first
 * pass without waiting for it.
 */
export class AppReadyNotifier extends Notifier<boolean> {
  readonly #ref: HolderRef;
  readonly #openSalesStorage: SalesStorageOpener;

  constructor(ref: HolderRef, openSalesStorage: SalesStorageOpener) {
    super(false);
    this.#ref = ref;
    this.#openSalesStorage = openSalesStorage;
    void this.initialize();
  }

  /** Whether the home screen may show. */
  get ready(): boolean {
    return this.state;
  }

  /**
   * One start-up pass. A pass that fails writes its error to the developer
   * log and leaves `ready` as it was (a failed first pass keeps the load
   * screen up).
   */
  async initialize(): Promise<void> {
    try {
      const settings = this.#ref.read(settingsHolder);
      // The first pass of a run sees the empty defaults (seller off): the
      // storage opens in the restart that the loaded seller flag brings.
      if (settings.state.seller) await this.#openSalesStorage(this.#ref);
      await settings.load();
      this.state = true;
    } catch (error) {
      console.error(`Start-up pass failed: ${String(error)}`);
    }
  }

  /** Shows the load screen again, waits a moment, and runs a pass. */
  async restart(): Promise<void> {
    this.state = false;
    await new Promise((resolve) => setTimeout(resolve, restartDelayMs));
    await this.initialize();
  }
}
