import { SERVER_ORIGIN_CACHE, SERVER_ORIGIN_KEY } from '../sw/shopServerPolicy';

/**
 * The page's policy lets it reach the app's own origin and the configured
 * shop server's origin, nothing else. A policy cannot change once a page has
 * loaded, so the service worker serves every page of the app with a
 * Content-Security-Policy header whose connect-src names the origin kept
 * here; the page then loads again under it.
 */

/** Keeps the server's origin (null: none) for the service worker, then reloads the page under it. */
export async function keepServerOrigin(
  origin: string | null,
  reload: () => void = () => globalThis.location.reload(),
): Promise<void> {
  if (globalThis.caches === undefined) return;
  const cache = await caches.open(SERVER_ORIGIN_CACHE);
  if (origin === null) await cache.delete(SERVER_ORIGIN_KEY);
  else {
    await cache.put(
      SERVER_ORIGIN_KEY,
      new Response(origin, { headers: { 'Content-Type': 'text/plain' } }),
    );
  }
  reload();
}
