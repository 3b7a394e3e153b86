/** Export, Back up and Restore of the tallies: what the settings' Data section uses. */

export { BoxFileSalesData } from './BoxFileSalesData';
export { backupHistoryHolder, backupReminderHolder } from './backupHistoryHolders';
export {
  type BoxFileCheck,
  type BoxFileFault,
  checkBoxFile,
  MAX_BOX_FILE_BYTES,
} from './boxFileCheck';
export {
  type ConfirmRestore,
  type RestoreQuestion,
  SalesData,
  type SalesDataOutcome,
} from './SalesData';
export { SalesDataNotifier, type SalesDataState } from './SalesDataNotifier';
export { BoxReopenError, type SalesDataPort } from './SalesDataPort';
export { salesDataHolder, salesDataPortHolder } from './salesDataHolders';
export { csvField, TALLIES_CSV_HEADER, talliesCsv, talliesCsvBytes } from './talliesCsv';
