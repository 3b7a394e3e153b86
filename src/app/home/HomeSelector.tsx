import { settingsHolder } from '../../settings';
import { useSelect } from '../../shared/container';
import { ClientHomeScreen } from './ClientHomeScreen';
import { SellerHomeScreen } from './SellerHomeScreen';

/** The seller's home for a seller, else the client's. */
export function HomeSelector() {
  const seller = useSelect(settingsHolder, (s) => s.seller);
  return seller ? <SellerHomeScreen /> : <ClientHomeScreen />;
}
