import { Notifier } from '../../app/container';
import type { DownloadedFile } from '../../platform/download/downloadFile';
import type { SalesData, SalesDataOutcome } from './SalesData';

/** What the settings' Data section shows: whether an action runs, and how the last one ended. */
export interface SalesDataState {
  readonly busy: boolean;
  /** The last action's outcome, for its one line; null before the first. */
  readonly outcome:
    | Exclude<SalesDataOutcome, { kind: 'file' }>
    | { readonly kind: 'saved'; readonly name: string }
    | null;
}

/**
 * The Data section's state: runs one action at a time (a second press while
 * one runs is ignored), hands the files it makes to `save`, and keeps the
 * outcome for the section's line.
 */
export class SalesDataNotifier extends Notifier<SalesDataState> {
  constructor(
    private readonly salesData: SalesData,
    private readonly save: (file: DownloadedFile) => void,
  ) {
    super({ busy: false, outcome: null });
  }

  /** Downloads the tallies as CSV. */
  exportCsv(): Promise<void> {
    return this.#run(() => this.salesData.exportCsv());
  }

  /** Downloads the box file. */
  backUp(): Promise<void> {
    return this.#run(() => this.salesData.backUp());
  }

  /** Replaces the tallies by a chosen box file, once it passed the check. */
  restore(file: Blob): Promise<void> {
    return this.#run(() => this.salesData.restore(file));
  }

  async #run(action: () => Promise<SalesDataOutcome>): Promise<void> {
    if (this.state.busy) return;
    this.state = { busy: true, outcome: null };
    try {
      const outcome = await action();
      if (outcome.kind === 'file') {
        this.save(outcome.file);
        this.state = { busy: false, outcome: { kind: 'saved', name: outcome.file.name } };
      } else {
        this.state = { busy: false, outcome };
      }
    } finally {
      if (this.state.busy) this.state = { busy: false, outcome: null };
    }
  }
}
