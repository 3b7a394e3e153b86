import { type HolderRef, notifierHolder } from '../../shared/container';
import { loadSellerHolders } from '../home/HomeNotifier';
import { loadSellerHome } from '../home/HomeSelector';
import { AppReadyNotifier } from './AppReadyNotifier';

/**
 * Opens the sales storage, for a seller, in every start-up pass: through the
 * tally's notifier. Then the shop server's syncs start (its code loads then),
 * not awaited: nothing waits for the server.
 */
export async function openSalesStorage(ref: HolderRef): Promise<void> {
  // The seller's home comes in meanwhile, so that it shows with the storage
  // open and its first scan waits for no code.
  void loadSellerHome().catch(() => {
    // Its screen loads it again, and says so if that fails.
  });
  const { salesCountHolder } = await loadSellerHolders();
  await ref.read(salesCountHolder).openStorage();
  void import('../../sales/server/shopServerHolders')
    .then(async ({ shopServerHolder }) => {
      const server = ref.read(shopServerHolder);
      await server.load();
      server.start();
    })
    .catch(() => {
      // The tallies work as before without it.
    });
}

/** The start-up pass and its `ready` state, which the root page observes. */
export const appReadyHolder = notifierHolder(
  'appReadyHolder',
  (ref) => new AppReadyNotifier(ref, openSalesStorage),
);
