/**
 * Export, Back up and Restore of the tallies, the only way in: the backup
 * file and its checks, the CSV of the tallies, the history of backups and the
 * day's reminder. The Data section, the reminder's view and their holders
 * stay with the seller's screens, which hold the tally that a restore reloads.
 */

export { backupSectionHash } from './BackupHistory';
export { BackupHistoryNotifier } from './BackupHistoryNotifier';
export { BackupHistoryRepository } from './BackupHistoryRepository';
export { BackupReminderNotifier } from './BackupReminderNotifier';
export { BoxFileSalesData } from './BoxFileSalesData';
export {
  type BoxFileCheck,
  type BoxFileFault,
  checkBoxFile,
  MAX_BOX_FILE_BYTES,
} from './boxFileCheck';
export {
  type ConfirmRestore,
  type RestoredBoxes,
  type RestoreQuestion,
  SalesData,
  type SalesDataOutcome,
} from './SalesData';
export { SalesDataNotifier, type SalesDataState } from './SalesDataNotifier';
export { BoxReopenError, type SalesDataPort } from './SalesDataPort';
export { csvField, TALLIES_CSV_HEADER, talliesCsv, talliesCsvBytes } from './talliesCsv';
