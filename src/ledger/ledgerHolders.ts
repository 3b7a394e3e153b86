import { openSecureStore } from '../platform/secureStore';
import { valueHolder } from '../shared/container';
import { EventStoreHandle } from './EventStoreHandle';
import { PhoneIdentityRepository } from './PhoneIdentity';
import { SalesRepository } from './SalesRepository';
import { StorageService } from './StorageService';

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
        import('./EventStore'),
        import('./SigningKeys'),
      ]);
      return new EventStore(
        ref.read(salesRepositoryHolder).storage,
        ref.read(phoneIdentityHolder),
        {},
        new PhoneSigner(openSigningKeys()),
      );
    }),
);
