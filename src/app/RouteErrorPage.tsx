import { useEffect } from 'react';
import { RouteNotFoundError } from '../shared/errors';
import { useRouteError } from '../shared/navigation';
import { AppCrashPage } from './AppCrashPage';
import { NotFoundPage } from './NotFoundPage';

/** Whether the routing error is a location that matches no route, rather than a crash. */
export function isNotFound(error: unknown): boolean {
  return error instanceof RouteNotFoundError;
}

/**
 * What the root route shows instead of its page when routing fails: the
 * not-found page for a location that matches no route, and the crash page for
 * an error thrown while a page was drawn.
 */
export function RouteErrorPage() {
  const error = useRouteError();
  if (isNotFound(error)) return <NotFoundPage />;
  return <CrashPage error={error} />;
}

/**
 * "Something went wrong", with Reload: a page threw while it was drawn. Going
 * "Home" would draw the same screens again and fail again; a reload starts
 * the app afresh from what is stored. The error goes to the console, for a
 * maintainer; the user is not shown its text.
 */
export function CrashPage({ error }: { readonly error: unknown }) {
  useEffect(() => {
    console.error('A page failed while it was drawn:', error);
  }, [error]);
  return <AppCrashPage />;
}
