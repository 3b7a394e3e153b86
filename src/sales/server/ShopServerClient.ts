/** Where the phone's shop server is, and who it signs in as. */
export interface ShopServerAccount {
  /** The shop's database, e.g. https://couch.example.com/shop1. */
  readonly url: string;
  readonly user: string;
  readonly password: string;
}

/**
 * Why a request to the shop's server failed:
 * - "insecure": the address is not HTTPS (only a server on this machine may be plain HTTP);
 * - "unauthorized": the user name or password is wrong;
 * - "refused": the server refused what was asked (forbidden, or an error of its own);
 * - "notFound": no database at that address;
 * - "unreachable": no answer (offline, stopped, or the browser blocked it);
 * - "badAnswer": an answer that is not what CouchDB gives.
 */
export type ShopServerFault =
  'insecure' | 'unauthorized' | 'refused' | 'notFound' | 'unreachable' | 'badAnswer';

export class ShopServerError extends Error {
  constructor(
    readonly fault: ShopServerFault,
    message: string,
  ) {
    super(message);
    this.name = 'ShopServerError';
  }
}

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The server address as the phone uses it: HTTPS, or HTTP to this machine
 * only (the password travels in every request); no user or password in it,
 * no query; without a trailing slash. Throws {@link ShopServerError}.
 */
export function serverAddress(text: string): URL {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new ShopServerError('insecure', 'The server address is not a web address.');
  }
  const local = LOCAL_HOSTS.has(url.hostname) || url.hostname.endsWith('.localhost');
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local)) {
    throw new ShopServerError('insecure', 'The server address must begin with https://.');
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw new ShopServerError('insecure', 'The server address holds more than the database.');
  }
  const path = url.pathname.replace(/\/+$/, '');
  if (path === '') throw new ShopServerError('notFound', 'The server address names no database.');
  url.pathname = path;
  return url;
}

/** What the server answered for one document of a batch. */
export type PushResult =
  | { readonly kind: 'stored' }
  /** Already on the server: written before (an answer lost on the way). */
  | { readonly kind: 'present' }
  | { readonly kind: 'refused'; readonly reason: string };

/** One change of the database's feed. */
export interface ChangeRow {
  readonly id: string;
  readonly deleted?: boolean;
  readonly doc?: unknown;
}

export interface ChangesPage {
  readonly results: readonly ChangeRow[];
  /** The checkpoint after this page. */
  readonly lastSeq: string | number;
  /** Changes left after this page, where the server says. */
  readonly pending: number | null;
}

/** A request gives up after this long without an answer. */
const REQUEST_TIMEOUT_MS = 30_000;
/** Validation's answer to a document that is already there, on servers that validate first. */
const NEVER_CHANGED = 'An event is never changed or deleted.';

/**
 * The CouchDB HTTP calls of a sync: `_bulk_docs` to push, `_changes` to
 * pull. The password goes only in the Authorization header of requests to
 * the configured database, never in a URL, a cookie or a log; a redirect is
 * not followed.
 */
export class ShopServerClient {
  readonly #base: string;
  readonly #authorization: string;

  constructor(
    account: ShopServerAccount,
    private readonly fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {
    this.#base = serverAddress(account.url).href.replace(/\/+$/, '');
    const bytes = new TextEncoder().encode(`${account.user}:${account.password}`);
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    this.#authorization = `Basic ${btoa(binary)}`;
  }

  /** The database's origin: what the page's policy must let it reach. */
  get origin(): string {
    return new URL(this.#base).origin;
  }

  /** Stores a batch of documents; says per document how it went. */
  async push(docs: readonly Record<string, unknown>[]): Promise<Map<string, PushResult>> {
    const answer = await this.#request('POST', '/_bulk_docs', { docs });
    if (!Array.isArray(answer)) throw new ShopServerError('badAnswer', 'No list of results.');
    const results = new Map<string, PushResult>();
    for (const row of answer as unknown[]) {
      if (row === null || typeof row !== 'object') continue;
      const { id, ok, error, reason } = row as Record<string, unknown>;
      if (typeof id !== 'string') continue;
      if (ok === true) results.set(id, { kind: 'stored' });
      else if (error === 'conflict' || (error === 'forbidden' && reason === NEVER_CHANGED)) {
        results.set(id, { kind: 'present' });
      } else {
        results.set(id, { kind: 'refused', reason: String(reason ?? error ?? 'refused') });
      }
    }
    return results;
  }

  /** A page of the changes since `since` (null: from the start), with their documents. */
  async changes(since: string | number | null, limit: number): Promise<ChangesPage> {
    const query = new URLSearchParams({ include_docs: 'true', limit: String(limit) });
    if (since !== null) query.set('since', String(since));
    const answer = await this.#request('GET', `/_changes?${query}`);
    const page = answer as Record<string, unknown> | null;
    if (
      page === null ||
      typeof page !== 'object' ||
      !Array.isArray(page.results) ||
      (typeof page.last_seq !== 'string' && typeof page.last_seq !== 'number')
    ) {
      throw new ShopServerError('badAnswer', 'Not a page of changes.');
    }
    return {
      results: page.results.filter(
        (row): row is ChangeRow =>
          row !== null && typeof row === 'object' && typeof row.id === 'string',
      ),
      lastSeq: page.last_seq,
      pending: typeof page.pending === 'number' ? page.pending : null,
    };
  }

  async #request(method: string, path: string, body?: unknown): Promise<unknown> {
    let answer: Response;
    try {
      answer = await this.fetchFn(`${this.#base}${path}`, {
        method,
        headers: {
          Accept: 'application/json',
          Authorization: this.#authorization,
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        credentials: 'omit',
        cache: 'no-store',
        redirect: 'error',
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch {
      throw new ShopServerError('unreachable', 'The server did not answer.');
    }
    let json: unknown = null;
    try {
      json = await answer.json();
    } catch {
      if (answer.ok) throw new ShopServerError('badAnswer', 'The answer is not JSON.');
    }
    if (answer.ok) return json;
    const reason =
      json !== null &&
      typeof json === 'object' &&
      typeof (json as { reason?: unknown }).reason === 'string'
        ? (json as { reason: string }).reason.slice(0, 200)
        : `HTTP ${answer.status}`;
    if (answer.status === 401) throw new ShopServerError('unauthorized', reason);
    if (answer.status === 404) throw new ShopServerError('notFound', reason);
    throw new ShopServerError('refused', reason);
  }
}
