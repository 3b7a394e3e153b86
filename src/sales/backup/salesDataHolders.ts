import { downloadFile } from '../../platform/download/downloadFile';
import { releasedNotifierHolder, valueHolder } from '../../shared/container';
import {
  clientsRepositoryHolder,
  eventStoreHolder,
  salesCountHolder,
  salesRepositoryHolder,
} from '../salesHolders';
import { BoxFileSalesData } from './BoxFileSalesData';
import { backupHistoryHolder } from './backupHistoryHolders';
import { SalesData } from './SalesData';
import { SalesDataNotifier } from './SalesDataNotifier';
import type { SalesDataPort } from './SalesDataPort';

/** The sales box as a file, through the storage service's engine. */
export const salesDataPortHolder = valueHolder<SalesDataPort>(
  'salesDataPortHolder',
  (ref) => new BoxFileSalesData(ref.read(salesRepositoryHolder).storage),
);

/**
 * Export, Back up and Restore; a restore has the tally on show read afresh,
 * and a backup is noted in the backup history.
 */
export const salesDataHolder = releasedNotifierHolder('salesDataHolder', (ref) => {
  const reloadShownTally = () => {
    const tally = ref.read(salesCountHolder);
    if (tally.state.clientId !== '') tally.load(tally.state.clientId);
    // The events follow the restored tallies, under a new device id.
    void ref.read(eventStoreHolder).store?.adoptRestored();
  };
  return new SalesDataNotifier(
    new SalesData(ref.read(salesDataPortHolder), reloadShownTally),
    downloadFile,
    () => ref.read(backupHistoryHolder).backedUp(),
    () => ref.read(clientsRepositoryHolder).opened(),
  );
});
