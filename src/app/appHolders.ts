import { valueHolder } from '../shared/container';
import { AppTheme } from '../shared/ui/AppTheme';
import { type AppRouter, createAppRouter } from './RouteTable';

/** The root navigator: the router, its key, and the location-based `go`. */
export class RootNavigator {
  constructor(
    readonly key: symbol,
    readonly router: AppRouter,
  ) {}

  /** Makes a location current; pages that stay in the stack keep their state. */
  go(location: string): void {
    void this.router.navigate(location);
  }
}

/** The theme of the app's screens. */
export const themeHolder = valueHolder('themeHolder', () => new AppTheme());

/** Identifies the root navigator; created once. */
export const navigatorKeyHolder = valueHolder('navigatorKeyHolder', () => Symbol('root navigator'));

/** The router built from the route table. */
export const routerHolder = valueHolder(
  'routerHolder',
  (ref) => new RootNavigator(ref.read(navigatorKeyHolder), createAppRouter()),
);
