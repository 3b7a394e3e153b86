import { lazy, Suspense } from 'react';
import { LoadScreen } from '../../pages';
import { preloadCameraScanner } from '../../platform/scanner/lazyCameraScanner';
import { settingsHolder } from '../../settings';
import { useSelect } from '../../shared/container';
import { ClientHomeScreen } from './ClientHomeScreen';
import { loadSellerHolders } from './HomeNotifier';

/**
 * The seller's home (its sales page, scan button and navigation bar) with the
 * holders it acts through, and the camera scanner's code for its first scan.
 * A client's card is the first screen; the start-up pass loads this while the
 * seller's storage opens.
 */
export function loadSellerHome() {
  preloadCameraScanner();
  return Promise.all([import('./SellerHomeScreen'), loadSellerHolders()]).then(
    ([module]) => module,
  );
}

const SellerHomeScreen = lazy(() =>
  loadSellerHome().then((module) => ({ default: module.SellerHomeScreen })),
);

/** The seller's home for a seller, else the client's. */
export function HomeSelector() {
  const seller = useSelect(settingsHolder, (s) => s.seller);
  return seller ? (
    // The load screen stays up until the seller's home can show.
    <Suspense fallback={<LoadScreen />}>
      <SellerHomeScreen />
    </Suspense>
  ) : (
    <ClientHomeScreen />
  );
}
