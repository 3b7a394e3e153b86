import { lazyCameraScanner } from '../platform/scanner/lazyCameraScanner';
import { openSecureStore } from '../platform/secureStore';
import { broadcastHandover, type StorageHandover } from '../platform/tabs/storageHandover';
import { notifierHolder, valueHolder } from '../shared/container';
import { ClientsRepository } from './clients/ClientsRepository';
import { SalesCountNotifier } from './SalesCountNotifier';
import { SalesRepository } from './SalesRepository';
import { ScanClientCard } from './ScanClientCard';
import { ScannerRepository } from './ScannerRepository';
import { ScannerService } from './ScannerService';
import { StorageService } from './StorageService';
import { EventStoreHandle } from './sync/EventStoreHandle';
import { PhoneIdentityRepository } from './sync/PhoneIdentity';

// The engine's code is loaded when the sales storage first opens (its OPFS
// worker starts only with the first box), so a client's card never waits for it.
async function loadBrowserEngine() {
  const [{ browserVorn }, { storageEngineOf }] = await Promise.all([
    import('../platform/storage/browserStorage'),
    import('./storageEngine'),
  ]);
  return storageEngineOf(await browserVorn());
}

/** The tallies' repository over a storage service with no open box yet. */
export const salesRepositoryHolder = valueHolder(
  'salesRepositoryHolder',
  () => new SalesRepository(new StorageService(loadBrowserEngine)),
);

/** Box "clients": names, e-mails, last sales and rewards, over the tallies' storage service. */
export const clientsRepositoryHolder = valueHolder(
  'clientsRepositoryHolder',
  (ref) => new ClientsRepository(ref.read(salesRepositoryHolder).storage),
);

/** This phone's device id, name and shop, in the encrypted store beside the settings. */
export const phoneIdentityHolder = valueHolder(
  'phoneIdentityHolder',
  () => new PhoneIdentityRepository(openSecureStore),
);

/** Box "events": every change as an event, merged with other phones'; the tallies are its view. */
export const eventStoreHolder = valueHolder(
  'eventStoreHolder',
  (ref) =>
    new EventStoreHandle(async () => {
      const [{ EventStore }, { openSigningKeys, PhoneSigner }] = await Promise.all([
        import('./sync/EventStore'),
        import('./sync/SigningKeys'),
      ]);
      return new EventStore(
        ref.read(salesRepositoryHolder).storage,
        ref.read(phoneIdentityHolder),
        {},
        new PhoneSigner(openSigningKeys()),
      );
    }),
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
