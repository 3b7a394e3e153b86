import { openSecureStore } from '../../platform/secureStore';
import { notifierHolder, valueHolder } from '../../shared/container';
import { rewardHolder } from '../rewards/rewardHolders';
import { eventStoreHolder, salesCountHolder } from '../salesHolders';
import { ShopServerNotifier } from './ShopServerNotifier';
import { ShopServerRepository } from './ShopServerRepository';
import { keepServerOrigin } from './serverOriginPolicy';

/** The shop server's settings and checkpoints, in the encrypted store. */
export const shopServerRepositoryHolder = valueHolder(
  'shopServerRepositoryHolder',
  () => new ShopServerRepository(openSecureStore),
);

/** The sync with the shop's server; lives for the whole run, as its syncs do. */
export const shopServerHolder = notifierHolder('shopServerHolder', (ref) => {
  const notifier = new ShopServerNotifier({
    events: () => ref.read(eventStoreHolder).store,
    repository: () => ref.read(shopServerRepositoryHolder),
    afterMerge: () => {
      ref.read(salesCountHolder).refresh();
      ref.read(rewardHolder).refresh();
    },
    online: () => globalThis.navigator?.onLine !== false,
    originChanged: (origin) => void keepServerOrigin(origin),
  });
  return notifier;
});
