import { ClientsRepository } from '../clients';
import { eventStoreHolder, salesRepositoryHolder } from '../ledger';
import { lazyCameraScanner } from '../platform/scanner/lazyCameraScanner';
import { broadcastHandover, type StorageHandover } from '../platform/tabs/storageHandover';
import { notifierHolder, valueHolder } from '../shared/container';
import { SalesCountNotifier } from './SalesCountNotifier';
import { ScanClientCard } from './ScanClientCard';
import { ScannerRepository } from './ScannerRepository';
import { ScannerService } from './ScannerService';

/** Box "clients": names, e-mails, last sales and rewards, over the tallies' storage service. */
export const clientsRepositoryHolder = valueHolder(
  'clientsRepositoryHolder',
  (ref) => new ClientsRepository(ref.read(salesRepositoryHolder).storage),
);

/**
 * The tally of the client scanned last; lives for the whole run. It talks
 * to the app's other tabs to hand the storage over ("Use here").
 */
export const salesCountHolder = notifierHolder('salesCountHolder', (ref) => {
  let handover: StorageHandover | undefined;
  return new SalesCountNotifier({
    repository: () => ref.read(salesRepositoryHolder),
    clients: () => ref.read(clientsRepositoryHolder),
    handover: () => {
      handover ??= broadcastHandover();
      return handover;
    },
    ledger: () => ref.read(eventStoreHolder).store,
    openLedger: () => ref.read(eventStoreHolder).open(),
  });
});

/** Scanning and reading client cards with the camera scanner. */
export const scannerRepositoryHolder = valueHolder(
  'scannerRepositoryHolder',
  () => new ScannerRepository(new ScannerService(lazyCameraScanner)),
);

export const scanClientCardHolder = valueHolder(
  'scanClientCardHolder',
  (ref) => new ScanClientCard(ref.read(scannerRepositoryHolder)),
);
