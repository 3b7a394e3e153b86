import type { SalesDataPort } from '../../backup';
import { BoxFileSalesData, type RestoredBoxes, SalesData, SalesDataNotifier } from '../../backup';
import { eventStoreHolder, salesRepositoryHolder } from '../../ledger';
import { downloadFile } from '../../platform/download/downloadFile';
import { releasedNotifierHolder, valueHolder } from '../../shared/container';
import { clientsRepositoryHolder, salesCountHolder } from '../salesHolders';
import { backupHistoryHolder } from './backupHistoryHolders';

/** The sales box as a file, through the storage service's engine. */
export const salesDataPortHolder = valueHolder<SalesDataPort>(
  'salesDataPortHolder',
  (ref) =>
    new BoxFileSalesData(
      ref.read(salesRepositoryHolder).storage,
      async () => ref.read(eventStoreHolder).store?.viewsWritten(),
      async () => {
        const store = ref.read(eventStoreHolder).store;
        return store?.isOpen === true ? store.ledgerBytes() : undefined;
      },
      () => {
        const store = ref.read(eventStoreHolder).store;
        return store?.isOpen === true ? store.talliesCover() : undefined;
      },
    ),
);

/**
 * Export, Back up and Restore; a restore has the tally on show read afresh,
 * and a backup is noted in the backup history.
 */
export const salesDataHolder = releasedNotifierHolder('salesDataHolder', (ref) => {
  const reloadShownTally = ({ withEvents, cover, replaceOthers }: RestoredBoxes) => {
    const ledger = ref.read(eventStoreHolder).store;
    // A backup with the ledger brings its history back; one from before it
    // had events brings tallies, which the ledger takes in as events. Either
    // way under a new device id, and the tally on show read afresh after.
    const adopted = withEvents
      ? ledger?.adoptRestoredLedger({ replaceOthers })
      : ledger?.adoptRestored({ ...(cover === undefined ? {} : { cover }), replaceOthers });
    void Promise.resolve(adopted).finally(() => {
      const tally = ref.read(salesCountHolder);
      if (tally.state.clientId !== '') tally.load(tally.state.clientId);
    });
  };
  return new SalesDataNotifier(
    new SalesData(ref.read(salesDataPortHolder), reloadShownTally),
    downloadFile,
    () => ref.read(backupHistoryHolder).backedUp(),
    () => ref.read(clientsRepositoryHolder).opened(),
  );
});
