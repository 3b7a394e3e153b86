import Box from '@mui/material/Box';
import { createBrowserRouter, type RouteObject, useOutlet } from 'react-router';
import { SettingsScreen } from '../settings/SettingsScreen';
import { SlidePageTransition } from '../shared/ui/SlidePageTransition';
import { NotFoundPage } from './NotFoundPage';
import { RootPage } from './RootPage';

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

/** "/" with the root page; "/settings" lies over it. Anything else is not found. */
export const routeTable: RouteObject[] = [
  {
    path: '/',
    element: <RootRoute />,
    errorElement: <NotFoundPage />,
    children: [{ path: 'settings', element: <SettingsScreen /> }],
  },
];

export type AppRouter = ReturnType<typeof createBrowserRouter>;

/** The router over the route table, starting at the browser's location. */
export function createAppRouter(): AppRouter {
  return createBrowserRouter(routeTable);
}
