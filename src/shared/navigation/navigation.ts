import { valueHolder } from '../container';
import type { AppRouter } from './router';

/** The root navigator: the router, its key, and the location-based `go`. */
export class RootNavigator {
  constructor(
    readonly key: symbol,
    readonly router: AppRouter,
  ) {}

  /**
   * Makes a location current; pages that stay in the stack keep their state.
   * Going where the router already is changes nothing:
   * a double tap must not stack the same page twice, or one Back would not
   * return.
   */
  go(location: string): void {
    if (this.router.state.location.pathname === location) return;
    this.router.navigate(location);
  }
}

/** Identifies the root navigator; created once. */
export const navigatorKeyHolder = valueHolder('navigatorKeyHolder', () => Symbol('root navigator'));

/**
 * The router built from the route table. The table names every page, so only
 * the shell can build it: the shell's container overrides this holder (see
 * `app/main.tsx`). Declared here, it lets the home state navigate without
 * importing the pages it navigates to.
 */
export const routerHolder = valueHolder<RootNavigator>('routerHolder', () => {
  throw new Error('The router is built by the shell: override routerHolder in its container.');
});
