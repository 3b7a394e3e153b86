import {
  Component,
  createContext,
  type ReactNode,
  useContext,
  useMemo,
  useSyncExternalStore,
} from 'react';
import { RouteNotFoundError } from '../errors/RouteNotFoundError';

/** A place in the app, as the address bar shows it. */
export interface RouteLocation {
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
}

/** One route of the table: a path below its parent's, its page, its children. */
export interface RouteObject {
  readonly path: string;
  readonly element: ReactNode;
  /** Shown instead of the page when the location matches nothing or a page throws. */
  readonly errorElement?: ReactNode;
  readonly children?: readonly RouteObject[];
}

// What the browser keeps with each entry: its place in the app's own history,
// so that back can tell an entry the app pushed from the first one.
interface EntryState {
  readonly idx: number;
}

function entryIndex(state: unknown): number | undefined {
  const idx = (state as Partial<EntryState> | null)?.idx;
  return typeof idx === 'number' ? idx : undefined;
}

function readLocation(): RouteLocation {
  const { pathname, search, hash } = window.location;
  return { pathname, search, hash };
}

function sameLocation(a: RouteLocation, b: RouteLocation): boolean {
  return a.pathname === b.pathname && a.search === b.search && a.hash === b.hash;
}

/**
 * The app's router over the browser's history: a fixed route table, the
 * current location, and navigation by location or by steps back. Entries that
 * others push with the current entry's state (the camera view) come and go as
 * a return to where the router already is.
 */
export class AppRouter {
  #location = readLocation();
  #index: number;
  #state: { readonly location: RouteLocation };
  readonly #listeners = new Set<() => void>();

  constructor(readonly routes: readonly RouteObject[]) {
    const index = entryIndex(window.history.state);
    this.#index = index ?? 0;
    if (index === undefined) window.history.replaceState({ idx: 0 } satisfies EntryState, '');
    this.#state = { location: this.#location };
    window.addEventListener('popstate', () => {
      this.#index = entryIndex(window.history.state) ?? 0;
      this.#update(readLocation());
    });
  }

  /** The current location; a new object whenever it changes. */
  get state(): { readonly location: RouteLocation } {
    return this.#state;
  }

  /**
   * Goes to a location (a path with an optional search and hash), pushing an
   * entry or replacing the current one; a number goes that many entries
   * through the browser's history.
   */
  navigate(to: string | number, options: { readonly replace?: boolean } = {}): void {
    if (typeof to === 'number') {
      window.history.go(to);
      return;
    }
    const url = new URL(to, window.location.href);
    if (url.origin !== window.location.origin) throw new Error(`Not a place in the app: ${to}`);
    if (!options.replace) this.#index += 1;
    const state: EntryState = { idx: this.#index };
    if (options.replace) window.history.replaceState(state, '', url);
    else window.history.pushState(state, '', url);
    this.#update(readLocation());
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #update(location: RouteLocation): void {
    if (sameLocation(location, this.#location)) return;
    this.#location = location;
    this.#state = { location };
    for (const listener of this.#listeners) listener();
  }
}

function trimmed(path: string): string {
  return path.replace(/^\/+|\/+$/g, '').toLowerCase();
}

/**
 * The chain of routes that a pathname matches, outermost first, or undefined
 * when none does. Matching ignores case and trailing slashes.
 */
export function matchRoutes(
  routes: readonly RouteObject[],
  pathname: string,
): RouteObject[] | undefined {
  const wanted = trimmed(pathname);
  const walk = (level: readonly RouteObject[], base: string): RouteObject[] | undefined => {
    for (const route of level) {
      const full = [base, trimmed(route.path)].filter((part) => part !== '').join('/');
      if (full === wanted) return [route];
      if (route.children && (full === '' || wanted.startsWith(`${full}/`))) {
        const below = walk(route.children, full);
        if (below) return [route, ...below];
      }
    }
    return undefined;
  };
  return walk(routes, '');
}

interface RouteContextValue {
  readonly router: AppRouter;
  readonly location: RouteLocation;
  readonly outlet: ReactNode | null;
  readonly error: unknown;
}

const RouteContext = createContext<RouteContextValue | null>(null);

function useRouteContext(): RouteContextValue {
  const context = useContext(RouteContext);
  if (!context) throw new Error('A route hook was used outside the router.');
  return context;
}

/** The matched child route's page, or null when the location ends here. */
export function useOutlet(): ReactNode | null {
  return useRouteContext().outlet;
}

/** The error that the route's error page stands for. */
export function useRouteError(): unknown {
  return useRouteContext().error;
}

export function useLocation(): RouteLocation {
  return useRouteContext().location;
}

export function useNavigate(): AppRouter['navigate'] {
  const { router } = useRouteContext();
  return useMemo(() => router.navigate.bind(router), [router]);
}

interface BoundaryProps {
  readonly location: RouteLocation;
  readonly fallback: (error: unknown) => ReactNode;
  readonly children: ReactNode;
}

// A page that throws while drawn shows the error page until the location
// changes: going elsewhere draws afresh.
class RouteErrorBoundary extends Component<BoundaryProps, { failed?: { error: unknown } }> {
  override state: { failed?: { error: unknown } } = {};

  static getDerivedStateFromError(error: unknown) {
    return { failed: { error } };
  }

  override componentDidUpdate(previous: BoundaryProps) {
    if (this.state.failed && !sameLocation(previous.location, this.props.location)) {
      this.setState({ failed: undefined });
    }
  }

  override render() {
    const { failed } = this.state;
    return failed ? this.props.fallback(failed.error) : this.props.children;
  }
}

/** Draws the current location's chain of routes, each page around its child's. */
export function RouterProvider({ router }: { readonly router: AppRouter }) {
  const { location } = useSyncExternalStore(
    (listener) => router.subscribe(listener),
    () => router.state,
  );
  const chain = matchRoutes(router.routes, location.pathname);
  const errorRoute = router.routes.find((route) => route.errorElement !== undefined);
  const errorPage = (error: unknown) => (
    <RouteContext.Provider value={{ router, location, outlet: null, error }}>
      {errorRoute?.errorElement ?? null}
    </RouteContext.Provider>
  );
  if (!chain) {
    return errorPage(new RouteNotFoundError(`${location.pathname}${location.search}`));
  }
  const page = chain.reduceRight<ReactNode | null>(
    (outlet, route) => (
      <RouteContext.Provider
        key={route.path}
        value={{ router, location, outlet, error: undefined }}
      >
        {route.element}
      </RouteContext.Provider>
    ),
    null,
  );
  return (
    <RouteErrorBoundary location={location} fallback={errorPage}>
      {page}
    </RouteErrorBoundary>
  );
}
