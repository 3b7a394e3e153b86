// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  AppRouter,
  matchRoutes,
  type RouteObject,
  RouterProvider,
  useOutlet,
  useRouteError,
} from './router';

/**
 * The tap count lives in this component's own state, so a later "root 1" shows that the page
 * stayed mounted; a fresh mount would read "root 0".
 */
function Root() {
  const child = useOutlet();
  const [taps, setTaps] = useState(0);
  return (
    <div>
      <button type="button" onClick={() => setTaps(taps + 1)}>
        root {taps}
      </button>
      {child}
    </div>
  );
}

function ErrorPage() {
  const error = useRouteError();
  return <p>error: {error instanceof Error ? `${error.name}: ${error.message}` : 'none'}</p>;
}

/**
 * Read on every render of `Failing`, which throws as long as it is true, so a repeated render
 * attempt by React fails as well.
 */
let failOnce = false;
function Failing() {
  if (failOnce) throw new Error('drawn badly');
  return <p>drawn well</p>;
}

/**
 * The root path trims to an empty string, so its children match as "settings" and "failing". The
 * error page must sit on a top-level route, where `RouterProvider` looks for it.
 */
const routes: RouteObject[] = [
  {
    path: '/',
    element: <Root />,
    errorElement: <ErrorPage />,
    children: [
      { path: 'settings', element: <p>settings page</p> },
      { path: 'failing', element: <Failing /> },
    ],
  },
];

// All tests share one window history. The null state carries no `idx`, so the next router numbers
// its first entry 0.
beforeEach(() => {
  window.history.replaceState(null, '', '/');
  failOnce = false;
});

describe('matchRoutes', () => {
  it.each([
    ['/', ['/']],
    ['', ['/']],
    ['/settings', ['/', 'settings']],
    ['/Settings/', ['/', 'settings']],
    ['/settings/more', undefined],
    ['/nowhere', undefined],
    ['/settingsx', undefined],
  ])('%s matches %j', (pathname, chain) => {
    // "/Settings/" is trimmed and lowercased to "settings" and matches; "/settings/more" does not,
    // because that route has no children to search.
    expect(matchRoutes(routes, pathname)?.map((route) => route.path)).toEqual(chain);
  });
});

describe('AppRouter', () => {
  it('numbers the entries it pushes, so back can tell the first entry from a pushed one', () => {
    const router = new AppRouter(routes);
    expect(window.history.state).toEqual({ idx: 0 });
    router.navigate('/settings#backup');
    expect(window.history.state).toEqual({ idx: 1 });
    expect(router.state.location).toEqual({ pathname: '/settings', search: '', hash: '#backup' });
    // Replacing keeps the index, so the entry stays at 1 after the push raised it from 0.
    router.navigate('/', { replace: true });
    expect(window.history.state).toEqual({ idx: 1 });
    expect(() => router.navigate('https://elsewhere.example/')).toThrow(/Not a place in the app/);
  });

  it('keeps the root page alive under a pushed page, and an entry pushed with the same state changes nothing', async () => {
    const router = new AppRouter(routes);
    render(<RouterProvider router={router} />);
    act(() => screen.getByRole('button', { name: 'root 0' }).click());
    act(() => router.navigate('/settings'));
    expect(screen.getByText('settings page')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'root 1' })).toBeTruthy();
    const before = router.state;
    // The camera view pushes an entry with the page's own state and goes back.
    window.history.pushState(window.history.state, '');
    // Going back completes asynchronously, so the listener is added before the call. The router's
    // own listener was registered earlier and has already run when this promise resolves.
    const popped = new Promise((resolve) =>
      window.addEventListener('popstate', resolve, { once: true }),
    );
    window.history.back();
    await act(() => popped);
    // Compared by identity: the popped entry has the same address, so the router returns early and
    // keeps its state object.
    expect(router.state).toBe(before);
    const back = new Promise((resolve) =>
      window.addEventListener('popstate', resolve, { once: true }),
    );
    window.history.back();
    await act(() => back);
    expect(router.state.location.pathname).toBe('/');
    expect(screen.queryByText('settings page')).toBeNull();
    expect(screen.getByRole('button', { name: 'root 1' })).toBeTruthy();
  });

  it('shows the error page for an unknown location and for a page that throws, until the location changes', () => {
    // Set before the router is built, since the constructor reads the address.
    window.history.replaceState(null, '', '/no/such?x=1');
    const router = new AppRouter(routes);
    render(<RouterProvider router={router} />);
    expect(
      screen.getByText('error: RouteNotFoundError: no routes for location: /no/such?x=1'),
    ).toBeTruthy();
    failOnce = true;
    act(() => router.navigate('/failing'));
    expect(screen.getByText('error: Error: drawn badly')).toBeTruthy();
    failOnce = false;
    // The new location makes the error boundary clear its stored failure in `componentDidUpdate`
    // and draw the page.
    act(() => router.navigate('/settings'));
    expect(screen.getByText('settings page')).toBeTruthy();
  });
});
