import { AboutPage } from '../../pages/AboutPage';
import { ClientCardPage } from '../../sales/ClientCardPage';
import { SalesPage } from '../../sales/SalesPage';
import { useSelect } from '../../shared/container';
import { homeHolder } from './homeHolder';

/** The selected page of the seller's home. */
export function SellerPages() {
  const pageIndex = useSelect(homeHolder, (s) => s.pageIndex);
  if (pageIndex === 0) return <ClientCardPage />;
  if (pageIndex === 1) return <SalesPage />;
  return <AboutPage />;
}
