/**
 * The part of the service worker that lets the app reach the seller's shop
 * server and no other. A page's policy cannot change once it has loaded, and
 * a `<meta>` policy and a header policy both apply, each able only to narrow.
 * So the page as the network or a plain host serves it keeps
 * `connect-src 'self'` in both; the service worker serves every page of the
 * app from its precache with the configured server's origin added to
 * connect-src in both the header and the `<meta>` tag, and nothing else
 * changed. The origin is the one the page kept in Cache Storage, taken only
 * when it is a bare origin (a scheme, a host, a port), so that a stored text
 * can never add a directive.
 *
 * The built service worker loads this with `importScripts` before Workbox's
 * own routes, so that its fetch handler answers navigations first.
 */

/** Where the page keeps the origin: a same-origin key of a cache of its own. */
export const SERVER_ORIGIN_CACHE = 'mirvane-shop-server';
export const SERVER_ORIGIN_KEY = '/__mirvane/shop-server-origin';

const ORIGIN =
  /^(?:https:\/\/[a-z0-9.-]+(?::\d{1,5})?|http:\/\/(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?)$/;

/** Whether `text` is an origin the policy may name. */
export function isPolicyOrigin(text: string): boolean {
  return ORIGIN.test(text);
}

/** The policy with `origin` added to connect-src. */
export function policyWithOrigin(policy: string, origin: string): string {
  return policy.replace(
    /(^|;\s*)connect-src ([^;]*)/,
    (_, lead, sources) => `${lead}connect-src ${sources} ${origin}`,
  );
}

/** The page's HTML with the `<meta>` policy's connect-src given `origin` too. */
export function pageWithOrigin(html: string, origin: string): string {
  return html.replace(
    /(<meta http-equiv="Content-Security-Policy" content=")([^"]*)(")/i,
    (_, open: string, content: string, close: string) => {
      const policy = content
        .replace(/&#39;/g, "'")
        .replace(/&quot;/g, '"')
        .replace(/&amp;/g, '&');
      const widened = policyWithOrigin(policy, origin)
        .replace(/&/g, '&amp;')
        .replace(/"/g, '&quot;');
      return `${open}${widened}${close}`;
    },
  );
}

/** The service worker's script, the policy of the build written in. */
export function serviceWorkerScript(policy: string, denylist: readonly RegExp[]): string {
  return `// Built from src/sw/shopServerPolicy.ts.
const POLICY = ${JSON.stringify(policy)};
const DENY = [${denylist.map((pattern) => pattern.toString()).join(', ')}];
const ORIGIN = ${ORIGIN.toString()};
${policyWithOrigin.toString()}
${pageWithOrigin.toString()}
async function keptOrigin() {
  try {
    const cache = await caches.open(${JSON.stringify(SERVER_ORIGIN_CACHE)});
    const kept = await cache.match(${JSON.stringify(SERVER_ORIGIN_KEY)});
    const text = kept === undefined ? '' : (await kept.text()).trim();
    return ORIGIN.test(text) ? text : null;
  } catch {
    return null;
  }
}
async function servePage(request) {
  const page = await caches.match('/index.html', { ignoreSearch: true });
  if (page === undefined) return fetch(request);
  const origin = await keptOrigin();
  if (origin === null) return page;
  const headers = new Headers(page.headers);
  headers.set('Content-Security-Policy', policyWithOrigin(POLICY, origin));
  return new Response(pageWithOrigin(await page.text(), origin), {
    status: 200,
    headers,
  });
}
self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.mode !== 'navigate') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || DENY.some((pattern) => pattern.test(url.pathname))) {
    return;
  }
  event.respondWith(servePage(request));
});
`;
}
