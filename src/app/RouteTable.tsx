import Box from '@mui/material/Box';
import { lazy, Suspense } from 'react';
import {
  loadClientsPage,
  loadPhonesSection,
  loadSalesDataSection,
  loadShopServerSection,
} from '../sales';
import { loadSettingsScreen } from '../settings';
import { overrideHolder, useHolder } from '../shared/container';
import {
  AppRouter,
  navigatorKeyHolder,
  paths,
  RootNavigator,
  type RouteObject,
  routerHolder,
  useOutlet,
} from '../shared/navigation';
import { SlidePageTransition } from '../shared/ui';
import { loadSellerHolders } from './home/HomeNotifier';
import { homeHolder } from './home/homeHolder';
import { RootPage } from './RootPage';

// None is on the first screen: each is loaded when first shown (the service
// worker has them all precached, so a crash page does not wait for the network).
const RouteErrorPage = lazy(() =>
  import('./RouteErrorPage').then((module) => ({ default: module.RouteErrorPage })),
);
const SettingsScreen = lazy(() =>
  loadSettingsScreen().then((module) => ({ default: module.SettingsScreen })),
);
// A client picked there is shown through the seller's holders.
const ClientsPage = lazy(() =>
  Promise.all([loadClientsPage(), loadSellerHolders()]).then(([module]) => ({
    default: module.ClientsPage,
  })),
);
const SalesDataSection = lazy(() =>
  loadSalesDataSection().then((module) => ({ default: module.SalesDataSection })),
);
const PhonesSection = lazy(() =>
  loadPhonesSection().then((module) => ({ default: module.PhonesSection })),
);
const ShopServerSection = lazy(() =>
  loadShopServerSection().then((module) => ({ default: module.ShopServerSection })),
);

/** The settings screen, with the sales feature's Data section under the seller row. */
function SettingsRoute() {
  return (
    <Suspense fallback={null}>
      <SettingsScreen
        sellerSection={
          <Suspense fallback={null}>
            <SalesDataSection />
            <PhonesSection />
            <ShopServerSection />
          </Suspense>
        }
      />
    </Suspense>
  );
}

/** The clients page: a client picked there is shown as a scan of its card would show it. */
function ClientsRoute() {
  const home = useHolder(homeHolder);
  return (
    <Suspense fallback={null}>
      <ClientsPage onPick={(client) => home.showClient(client)} />
    </Suspense>
  );
}

/**
 * The root route's page: the root page, with the matched child route lying over
 * it. The root page stays mounted (and observing) underneath; while covered it is
 * inert, so that neither touches nor a screen reader reach it.
 */
function RootRoute() {
  const child = useOutlet();
  return (
    <>
      <Box inert={child !== null}>
        <RootPage />
      </Box>
      <SlidePageTransition page={child} />
    </>
  );
}

/**
 * The root page at its path, with the settings screen or the clients page
 * lying over it. Anything else is not found; a page that throws while drawn
 * shows the crash page.
 */
export const routeTable: RouteObject[] = [
  {
    path: paths.root,
    element: <RootRoute />,
    errorElement: (
      <Suspense fallback={null}>
        <RouteErrorPage />
      </Suspense>
    ),
    children: [
      { path: paths.settings, element: <SettingsRoute /> },
      { path: paths.clients, element: <ClientsRoute /> },
    ],
  },
];

/** The router over the route table, starting at the browser's location. */
export function createAppRouter(): AppRouter {
  return new AppRouter(routeTable);
}

/** The shell's router for its container: `routerHolder` is declared below the pages it routes to. */
export const routerOverride = overrideHolder(
  routerHolder,
  (ref) => new RootNavigator(ref.read(navigatorKeyHolder), createAppRouter()),
);
