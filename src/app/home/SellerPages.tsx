import { lazy, Suspense } from 'react';
import { loadAboutPage } from '../../pages';
import { ClientCardPage, SalesPage } from '../../sales';
import { useHolder, useSelect } from '../../shared/container';
import { homeHolder } from './homeHolder';

// Not on the first screen: loaded when the seller first turns to it.
const AboutPage = lazy(() => loadAboutPage().then((module) => ({ default: module.AboutPage })));

/** The sales page with the name and e-mail of the card scanned last. */
function HomeSalesPage() {
  const clientName = useSelect(homeHolder, (s) => s.clientName);
  const clientEmail = useSelect(homeHolder, (s) => s.clientEmail);
  const home = useHolder(homeHolder);
  return (
    <SalesPage clientName={clientName} clientEmail={clientEmail} onAddSale={() => home.addSale()} />
  );
}

/** The selected page of the seller's home. */
export function SellerPages() {
  const pageIndex = useSelect(homeHolder, (s) => s.pageIndex);
  if (pageIndex === 0) return <ClientCardPage />;
  if (pageIndex === 1) return <HomeSalesPage />;
  return (
    <Suspense fallback={null}>
      <AboutPage />
    </Suspense>
  );
}
