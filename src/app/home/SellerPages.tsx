import { lazy, Suspense, useCallback } from 'react';
import { loadAboutPage } from '../../pages';
import { ClientCardPage, loadSalesPage } from '../../sales';
import { salesRepositoryHolder } from '../../sales/seller';
import { useHolder, useSelect } from '../../shared/container';
import { homeHolder } from './homeHolder';

// Not on the first screen: loaded when the seller first turns to it.
const AboutPage = lazy(() => loadAboutPage().then((module) => ({ default: module.AboutPage })));
// Fetched with the seller's home, so that the first scan does not wait for it.
const salesPageModule = loadSalesPage();
const SalesPage = lazy(() => salesPageModule.then((module) => ({ default: module.SalesPage })));

/** The sales page with the name and e-mail of the card scanned last. */
function HomeSalesPage() {
  const clientName = useSelect(homeHolder, (s) => s.clientName);
  const clientEmail = useSelect(homeHolder, (s) => s.clientEmail);
  const clientWas = useSelect(homeHolder, (s) => s.clientWas);
  const notACard = useSelect(homeHolder, (s) => s.notACard);
  const home = useHolder(homeHolder);
  const dismissNotACard = useCallback(() => home.dismissNotACard(), [home]);
  return (
    <SalesPage
      clientName={clientName}
      clientEmail={clientEmail}
      clientWas={clientWas}
      onAddSale={() => home.addSale()}
      onDeleteClient={() => home.deleteClient()}
      otherSnackbar={notACard}
      onCloseOtherSnackbar={dismissNotACard}
    />
  );
}

/** The about page, with what the sales storage takes once it is open. */
function HomeAboutPage() {
  const { storage } = useHolder(salesRepositoryHolder);
  const storageUse = useCallback(() => storage.vorn.storageUse(), [storage]);
  return <AboutPage storageUse={storage.boxes.size > 0 ? storageUse : undefined} />;
}

/** The selected page of the seller's home. */
export function SellerPages() {
  const pageIndex = useSelect(homeHolder, (s) => s.pageIndex);
  if (pageIndex === 0) return <ClientCardPage />;
  return (
    <Suspense fallback={null}>{pageIndex === 1 ? <HomeSalesPage /> : <HomeAboutPage />}</Suspense>
  );
}
