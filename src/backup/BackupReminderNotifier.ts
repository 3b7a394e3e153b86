import type { SalesSpan } from '../clients';
import { Notifier } from '../shared/container';
import { backupReminderDue } from './BackupHistory';
import type { BackupHistoryNotifier } from './BackupHistoryNotifier';

/** What the seller's home shows of the backup reminder. */
export interface BackupReminderState {
  /** Whether the reminder is on show. */
  readonly shown: boolean;
  /** The last backup it speaks of (ms since the epoch); null when none was made. */
  readonly lastBackup: number | null;
}

/**
 * The seller's home's reminder to back up, made when the home shows: once
 * the backup history has been read and the storage has opened, it shows when
 * a reminder is due (see `backupReminderDue`), and the day is marked as
 * reminded at once, so that a dismissal, a reload or a second tab does not
 * bring it back before tomorrow. A backup made meanwhile takes it away.
 */
export class BackupReminderNotifier extends Notifier<BackupReminderState> {
  readonly #stopHearing: () => void;
  #dropped = false;

  constructor(
    private readonly history: BackupHistoryNotifier,
    /** Settles with the sales' span once the storage has opened as far as it could. */
    private readonly salesSpan: () => Promise<SalesSpan>,
    private readonly now: () => Date = () => new Date(),
  ) {
    super({ shown: false, lastBackup: null });
    this.#stopHearing = history.subscribe((next, previous) => {
      if (next.lastBackup !== previous.lastBackup) this.dismiss();
    });
    void this.#check();
  }

  /** The seller has read the reminder ("Later"), or is going to back up. */
  dismiss(): void {
    if (this.state.shown) this.state = { ...this.state, shown: false };
  }

  override dispose(): void {
    this.#dropped = true;
    this.#stopHearing();
  }

  async #check(): Promise<void> {
    await this.history.loaded;
    const span = await this.salesSpan();
    if (this.#dropped || !backupReminderDue(this.history.state, span, this.now())) return;
    this.history.reminded();
    this.state = { shown: true, lastBackup: this.history.state.lastBackup };
  }
}
