/** The holders of Export, Back up and Restore, which the shell lists; the Data section loads with the settings. */

export { backupHistoryHolder, backupReminderHolder } from './backupHistoryHolders';
export { salesDataHolder, salesDataPortHolder } from './salesDataHolders';
