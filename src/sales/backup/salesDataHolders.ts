import { downloadFile } from '../../platform/download/downloadFile';
import { releasedNotifierHolder, valueHolder } from '../../shared/container';
import { StorageNotOpenedException } from '../../shared/errors';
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

/**
 * The port once the storage has loaded its engine (the start-up pass of a
 * seller loads it, and the settings screen can show before that pass ends):
 * until then the box is not open and reading or replacing it fails.
 */
function portOnceLoaded(make: () => SalesDataPort): SalesDataPort {
  let port: SalesDataPort | undefined;
  const loaded = (): SalesDataPort | undefined => {
    try {
      port ??= make();
    } catch (error) {
      if (!(error instanceof StorageNotOpenedException)) throw error;
    }
    return port;
  };
  const open = (): SalesDataPort => {
    const made = loaded();
    if (made === undefined) throw new StorageNotOpenedException('Storage not opened: no engine.');
    return made;
  };
  return {
    get isOpen() {
      return loaded()?.isOpen ?? false;
    },
    get clientCount() {
      return loaded()?.clientCount ?? 0;
    },
    backupBytes: async () => open().backupBytes(),
    replaceBox: async (bytes) => open().replaceBox(bytes),
  };
}

/** The sales box as a file, through the storage service's engine and its file-system port. */
export const salesDataPortHolder = valueHolder<SalesDataPort>('salesDataPortHolder', (ref) => {
  const storage = ref.read(salesRepositoryHolder).storage;
  return portOnceLoaded(
    () =>
      new BoxFileSalesData(
        salesBoxOf(
          storage,
          () => platform().fileSystem,
          () => platform().documentsDirectory.path(),
        ),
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
