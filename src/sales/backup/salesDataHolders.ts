import { downloadFile } from '../../platform/download/downloadFile';
import { releasedNotifierHolder, valueHolder } from '../../shared/container';
import { getVornPlatform, VornError } from '../../vorn';
import { salesCountHolder, salesRepositoryHolder } from '../salesHolders';
import { BoxFileSalesData, salesBoxOf } from './BoxFileSalesData';
import { SalesData } from './SalesData';
import { SalesDataNotifier } from './SalesDataNotifier';
import type { SalesDataPort } from './SalesDataPort';

function platform() {
  const installed = getVornPlatform();
  if (installed === undefined) throw new VornError('No platform: the sales storage never opened.');
  return installed;
}

/** The sales box as a file, through the storage service's engine and its file-system port. */
export const salesDataPortHolder = valueHolder<SalesDataPort>('salesDataPortHolder', (ref) => {
  const storage = ref.read(salesRepositoryHolder).storage;
  return new BoxFileSalesData(
    salesBoxOf(
      storage,
      () => platform().fileSystem,
      () => platform().documentsDirectory.path(),
    ),
  );
});

/** Export, Back up and Restore; a restore has the tally on show read afresh. */
export const salesDataHolder = releasedNotifierHolder('salesDataHolder', (ref) => {
  const reloadShownTally = () => {
    const tally = ref.read(salesCountHolder);
    if (tally.state.clientId !== '') tally.load(tally.state.clientId);
  };
  return new SalesDataNotifier(
    new SalesData(ref.read(salesDataPortHolder), reloadShownTally),
    downloadFile,
  );
});
