import { eventStoreHolder } from '../../ledger';
import { openSecureStore } from '../../platform/secureStore';
import { notifierHolder, valueHolder } from '../../shared/container';
import { keepServerOrigin, ShopServerNotifier, ShopServerRepository } from '../../shopServer';
import { rewardHolder } from '../rewards/rewardHolders';
import { salesCountHolder } from '../salesHolders';

/** The shop server's settings and checkpoints, in the encrypted store. */
export const shopServerRepositoryHolder = valueHolder(
  'shopServerRepositoryHolder',
  () => new ShopServerRepository(openSecureStore),
);

/** The sync with the shop's server; lives for the whole run, as its syncs do. */
export const shopServerHolder = notifierHolder('shopServerHolder', (ref) => {
  const notifier = new ShopServerNotifier({
    events: () => ref.read(eventStoreHolder).store,
    // The sales count says when the storage's open has ended, events and all.
    eventsOpened: (timeoutMs) =>
      new Promise((done) => {
        const opened = () => {
          const store = ref.read(eventStoreHolder).store;
          return store?.isOpen === true ? store : undefined;
        };
        if (opened() !== undefined) return done(opened());
        const stop = ref.read(salesCountHolder).subscribe(() => {
          if (opened() === undefined) return;
          clearTimeout(timer);
          stop();
          done(opened());
        });
        const timer = setTimeout(() => {
          stop();
          done(undefined);
        }, timeoutMs);
      }),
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
