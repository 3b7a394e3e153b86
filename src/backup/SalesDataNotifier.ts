import type { DownloadedFile } from '../platform/download/downloadFile';
import { Notifier } from '../shared/container';
import type { RestoreAnswer, RestoreQuestion, SalesData, SalesDataOutcome } from './SalesData';

/** How long an action waits for a storage that is still opening, before it tries all the same. */
const STORAGE_OPEN_WAIT_MS = 5000;

/** Settles when `promise` does, or after `ms` milliseconds, whichever comes first. */
async function atMost(promise: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([promise, new Promise((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

/** What the settings' Data section shows: whether an action runs, and how the last one ended. */
export interface SalesDataState {
  readonly busy: boolean;
  /** The last action's outcome, for its one line; null before the first. */
  readonly outcome:
    | Exclude<SalesDataOutcome, { kind: 'file' }>
    | { readonly kind: 'saved'; readonly name: string }
    | null;
  /** A restore waiting for the user's yes or no, once its file passed the check; else null. */
  readonly question: RestoreQuestion | null;
}

/**
 * The Data section's state: runs one action at a time (a second press while
 * one runs is ignored, and a restore waiting for its answer still runs),
 * hands the files it makes to `save`, and keeps the outcome for the section's line.
 */
export class SalesDataNotifier extends Notifier<SalesDataState> {
  #answer: ((answer: RestoreAnswer) => void) | null = null;

  constructor(
    private readonly salesData: SalesData,
    private readonly save: (file: DownloadedFile) => void,
    /** Told when a backup file has been handed to the user. */
    private readonly backedUp: () => void = () => {},
    /**
     * Settles once the start-up pass has opened the storage as far as it
     * could: seller mode ticked a moment ago opens it behind the settings
     * screen, and an action pressed meanwhile waits for it rather than say
     * that the storage is not open.
     */
    private readonly storageOpened: () => Promise<void> = async () => {},
  ) {
    super({ busy: false, outcome: null, question: null });
  }

  /** Downloads the tallies as CSV. */
  exportCsv(): Promise<void> {
    return this.#run(() => this.salesData.exportCsv());
  }

  /** Downloads the backup file. */
  backUp(): Promise<void> {
    return this.#run(() => this.salesData.backUp(), this.backedUp);
  }

  /**
   * Replaces the tallies by a chosen box file once it passed the check and
   * {@link answerRestore} said yes to the question in the state.
   */
  restore(file: Blob): Promise<void> {
    return this.#run(() =>
      this.salesData.restore(
        file,
        (question) =>
          new Promise<RestoreAnswer>((resolve) => {
            this.#answer = resolve;
            this.state = { ...this.state, question };
          }),
      ),
    );
  }

  /**
   * Answers the restore's question: true or 'replaceOthers' goes on (see
   * {@link RestoreAnswer}), false changes nothing.
   */
  answerRestore(replace: RestoreAnswer): void {
    const answer = this.#answer;
    if (answer === null) return;
    this.#answer = null;
    this.state = { ...this.state, question: null };
    answer(replace);
  }

  /** A question nobody can answer any more keeps the tallies. */
  override dispose(): void {
    this.answerRestore(false);
  }

  async #run(action: () => Promise<SalesDataOutcome>, saved = () => {}): Promise<void> {
    if (this.state.busy) return;
    this.state = { busy: true, outcome: null, question: null };
    try {
      await atMost(this.storageOpened(), STORAGE_OPEN_WAIT_MS);
      const outcome = await action();
      if (outcome.kind === 'file') {
        this.save(outcome.file);
        saved();
        this.state = {
          busy: false,
          outcome: { kind: 'saved', name: outcome.file.name },
          question: null,
        };
      } else {
        this.state = { busy: false, outcome, question: null };
      }
    } finally {
      if (this.state.busy) this.state = { busy: false, outcome: null, question: null };
    }
  }
}
