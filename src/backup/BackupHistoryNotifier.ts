import { Notifier } from '../shared/container';
import { type BackupHistory, localDay, noBackupHistory } from './BackupHistory';
import type { BackupHistoryRepository } from './BackupHistoryRepository';

/** The backup history of the phone, and whether it has been read yet. */
export interface BackupHistoryState extends BackupHistory {
  readonly loaded: boolean;
}

/**
 * The phone's backup history for the whole run: read once when made, told of
 * every backup and every reminder, each stored at once.
 */
export class BackupHistoryNotifier extends Notifier<BackupHistoryState> {
  /** Settles once the stored history has been read (or found unreadable). */
  readonly loaded: Promise<void>;

  constructor(
    private readonly repository: BackupHistoryRepository,
    private readonly now: () => Date = () => new Date(),
  ) {
    super({ ...noBackupHistory, loaded: false });
    this.loaded = this.#load();
  }

  /** A backup file was made and handed to the user now. */
  backedUp(): void {
    this.#change({ lastBackup: this.now().getTime() });
  }

  /** The seller's home reminded of a backup today. */
  reminded(): void {
    this.#change({ remindedOn: localDay(this.now()) });
  }

  async #load(): Promise<void> {
    const stored = await this.repository.load();
    // A backup or a reminder of this run, made before the read ended, is newer than what was read.
    const { lastBackup, remindedOn } = this.state;
    this.state = {
      lastBackup: lastBackup ?? stored.lastBackup,
      remindedOn: remindedOn ?? stored.remindedOn,
      loaded: true,
    };
  }

  // Stored once the read has ended, so that what was read is merged in, not written over.
  #change(change: Partial<BackupHistory>): void {
    this.state = { ...this.state, ...change };
    void this.loaded.then(() => {
      const { lastBackup, remindedOn } = this.state;
      this.repository.save({ lastBackup, remindedOn });
    });
  }
}
