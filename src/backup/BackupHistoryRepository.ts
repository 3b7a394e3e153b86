import type { SecureStore } from '../platform/secureStore';
import {
  type BackupHistory,
  backupHistoryText,
  noBackupHistory,
  parseBackupHistory,
} from './BackupHistory';

/** The encrypted store's entry of the backup history, beside the settings' own. */
export const backupHistoryEntryKey = 'appBackupMirvane';

/**
 * Reads and writes the backup history in the encrypted store. A history that
 * cannot be read (none stored, a store error, an odd text) is that of a phone
 * with no backup yet; a write is started and not awaited, as the settings' is.
 */
export class BackupHistoryRepository {
  #store: SecureStore | undefined;

  constructor(private readonly openStore: () => SecureStore) {}

  async load(): Promise<BackupHistory> {
    try {
      return parseBackupHistory(await this.#opened().read(backupHistoryEntryKey));
    } catch {
      return noBackupHistory;
    }
  }

  /** Starts storing the history; a failed write reaches the handler of uncaught errors. */
  save(history: BackupHistory): void {
    void this.#opened().write(backupHistoryEntryKey, backupHistoryText(history));
  }

  #opened(): SecureStore {
    this.#store ??= this.openStore();
    return this.#store;
  }
}
