/*
 * Builds the notifier behind the phones part of the settings and ties it to the event store, the
 * scanner and the counters on screen.
 */
import { eventStoreHolder, phoneIdentityHolder } from '../../ledger';
import { SyncNotifier } from '../../phones';
import { downloadFile } from '../../platform/download/downloadFile';
import { shareOrDownload } from '../../platform/download/shareFile';
import { lazyCameraScanner, lazyScanCodeSequence } from '../../platform/scanner/lazyCameraScanner';
import { releasedNotifierHolder } from '../../shared/container';
import { rewardHolder } from '../rewards/rewardHolders';
import { clientCardScanArguments } from '../ScannerService';
import { clientsRepositoryHolder, salesCountHolder } from '../salesHolders';

/** The phones part of the Data section; dropped when the settings screen goes. */
export const syncHolder = releasedNotifierHolder('syncHolder', (ref) => {
  const notifier = new SyncNotifier({
    // Read through the holder at each use, so the notifier does not keep a store of its own.
    events: () => ref.read(eventStoreHolder).store,
    identities: () => ref.read(phoneIdentityHolder),
    send: shareOrDownload,
    download: downloadFile,
    scanner: () => ({
      scanOne: async () => {
        const text = await lazyCameraScanner.scanBarcode(clientCardScanArguments());
        // A result of '-1' is treated like null or undefined: no code was scanned.
        return text === null || text === undefined || text === '-1' ? null : text;
      },
      scanSequence: (onCode) => lazyScanCodeSequence(clientCardScanArguments(), onCode),
    }),
    // Merged events can change the count and the rewards, and both notifiers have to be told to
    // read them again.
    afterMerge: () => {
      ref.read(salesCountHolder).refresh();
      ref.read(rewardHolder).refresh();
    },
    // An empty name falls back to the client's id as well, because || is used and not ??.
    clientName: (client) => ref.read(clientsRepositoryHolder).client(client)?.name || client,
  });
  // Not awaited: the notifier is returned while its data is still loading.
  void notifier.load();
  return notifier;
});
