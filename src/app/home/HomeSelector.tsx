import { lazy, Suspense } from 'react';
import { LoadScreen } from '../../pages';
import { settingsHolder } from '../../settings';
import { useSelect } from '../../shared/container';
import { ClientHomeScreen } from './ClientHomeScreen';

// A client's card is the first screen; the seller's home (its sales page, scan
// button and navigation bar) is loaded while the seller's storage opens.
const SellerHomeScreen = lazy(() =>
  import('./SellerHomeScreen').then((module) => ({ default: module.SellerHomeScreen })),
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
