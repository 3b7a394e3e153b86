import { isPolicyOrigin } from '../sw/shopServerPolicy';

/** Where the phone's shop server is, and who it signs in as. */
export interface ShopServerAccount {
  /** The shop's database, e.g. https://couch.example.com/shop1. */
  readonly url: string;
  readonly user: string;
  readonly password: string;
}

/**
 * Why a request to the shop's server failed, or why an address is not kept:
 * - "notAddress": the address is not a web address;
 * - "insecure": the address is not HTTPS (only a server on this machine may be plain HTTP);
 * - "addressExtra": the address holds a user name, a password, a query or a fragment;
 * - "addressIpv6": an IPv6 address, which the page's policy cannot name;
 * - "addressHost": a host name the page's policy cannot name;
 * - "passwordNeeded": a new server, and no password given for it;
 * - "unauthorized": the user name or password is wrong;
 * - "refused": the server refused what was asked (forbidden, or an error of its own);
 * - "notFound": no database at that address;
 * - "unreachable": no answer (offline, stopped, or the browser blocked it);
 * - "unfinished": an answer begun and not finished in time;
 * - "tooLarge": an answer larger than the phone takes;
 * - "tooManyRows": more changes than were asked for;
 * - "endlessFeed": a feed of changes that does not come to an end;
 * - "badAnswer": an answer that is not what CouchDB gives.
 */
export type ShopServerFault =
  | 'notAddress'
  | 'insecure'
  | 'addressExtra'
  | 'addressIpv6'
  | 'addressHost'
  | 'passwordNeeded'
  | 'unauthorized'
  | 'refused'
  | 'notFound'
  | 'unreachable'
  | 'unfinished'
  | 'tooLarge'
  | 'tooManyRows'
  | 'endlessFeed'
  | 'badAnswer';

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
 * no query; an origin the page's policy can name (the service worker adds
 * exactly that origin to connect-src, so any other could be saved and never
 * reached); without a trailing slash. Throws {@link ShopServerError}.
 */
export function serverAddress(text: string): URL {
  let url: URL;
  const trimmed = text.trim();
  try {
    url = new URL(trimmed);
  } catch {
    throw new ShopServerError('notAddress', 'The server address is not a web address.');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new ShopServerError('insecure', 'The server address must begin with https://.');
  }
  // The URL drops an empty "?" or "#"; the text still has it.
  if (
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    /[?#]/.test(trimmed)
  ) {
    throw new ShopServerError('addressExtra', 'The server address holds more than the database.');
  }
  if (url.protocol === 'http:' && !LOCAL_HOSTS.has(url.hostname)) {
    throw new ShopServerError('insecure', 'The server address must begin with https://.');
  }
  if (!isPolicyOrigin(url.origin)) {
    throw url.hostname.startsWith('[')
      ? new ShopServerError('addressIpv6', 'The page policy cannot name an IPv6 address.')
      : new ShopServerError('addressHost', `The page policy cannot name ${url.host}.`);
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

/** What the phone keeps on the server, to tell that the server is still the one it synced with. */
export interface PhoneMark {
  /** Random, made by the phone when it first synced with this database. */
  readonly token: string;
  /** The phone's own events up to here are on the server. */
  readonly pushed: number;
}

export interface DatabaseInfo {
  readonly updateSeq: string | number;
  /** When the database was made, where the server says ("0" on CouchDB 3). */
  readonly instance: string | null;
}

/** The count at the head of a sequence ("42-g1AA…" or 42): what a feed has passed. */
export function seqCount(seq: string | number | null): number {
  if (seq === null) return 0;
  const head = /^\d+/.exec(String(seq));
  return head === null ? 0 : Number(head[0]);
}

export interface ChangesPage {
  readonly results: readonly ChangeRow[];
  /** The checkpoint after this page. */
  readonly lastSeq: string | number;
  /** Changes left after this page, where the server says. */
  readonly pending: number | null;
}

/** A request gives up after this long without a whole answer. */
export const REQUEST_TIMEOUT_MS = 30_000;
/**
 * The largest answer read: a page of changes (100 of the largest events the
 * shop's validation takes, 64 KiB each) is less; nothing past it is read.
 */
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;
/** The `_local` document where the phone keeps, on the server, how far it pushed. */
export const PHONE_MARK_PREFIX = '_local/mirvane-phone-';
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
  /** The revision of the phone's mark on the server, as last read or written. */
  #markRev: string | undefined;

  constructor(
    account: ShopServerAccount,
    private readonly fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init),
    private readonly timeoutMs = REQUEST_TIMEOUT_MS,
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
    if (answer.length > docs.length) {
      throw new ShopServerError('tooManyRows', `${answer.length} results for ${docs.length}.`);
    }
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
    if (page.results.length > limit) {
      throw new ShopServerError(
        'tooManyRows',
        `${page.results.length} changes where ${limit} were asked for.`,
      );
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

  /** The database's info: its instance and how far its feed is. */
  async info(): Promise<DatabaseInfo> {
    const info = (await this.#request('GET', '')) as Record<string, unknown> | null;
    const seq = info?.update_seq;
    if (typeof seq !== 'string' && typeof seq !== 'number') {
      throw new ShopServerError('badAnswer', 'No database info.');
    }
    const instance = info?.instance_start_time;
    return { updateSeq: seq, instance: typeof instance === 'string' ? instance : null };
  }

  /** The phone's mark on the server; null when the server has none. */
  async mark(device: string): Promise<PhoneMark | null> {
    let doc: unknown;
    this.#markRev = undefined;
    try {
      doc = await this.#request('GET', `/${PHONE_MARK_PREFIX}${device}`);
    } catch (error) {
      // A missing document, not a missing database: that one says so in its reason.
      if (
        error instanceof ShopServerError &&
        error.fault === 'notFound' &&
        /^(missing|deleted)$/.test(error.message)
      ) {
        return null;
      }
      throw error;
    }
    const { _rev: rev, token, pushed } = (doc ?? {}) as Record<string, unknown>;
    if (typeof rev === 'string') this.#markRev = rev;
    if (typeof token !== 'string' || !Number.isSafeInteger(pushed)) return null;
    return { token, pushed: pushed as number };
  }

  /** Keeps the phone's mark on the server, over the one {@link mark} read. */
  async setMark(device: string, mark: PhoneMark): Promise<void> {
    const rev = this.#markRev;
    const answer = (await this.#request('PUT', `/${PHONE_MARK_PREFIX}${device}`, {
      ...(rev === undefined ? {} : { _rev: rev }),
      ...mark,
    })) as Record<string, unknown> | null;
    this.#markRev = typeof answer?.rev === 'string' ? answer.rev : undefined;
  }

  async #request(method: string, path: string, body?: unknown): Promise<unknown> {
    let answer: Response;
    const signal = AbortSignal.timeout(this.timeoutMs);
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
        signal,
      });
    } catch {
      throw new ShopServerError('unreachable', 'The server did not answer.');
    }
    const text = await boundedText(answer, signal);
    let json: unknown = null;
    try {
      json = JSON.parse(text);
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

/**
 * The answer's body as text, read as it comes and given up past
 * {@link MAX_ANSWER_BYTES} or once the request's time is out, so that no
 * server can make the phone hold more or wait longer.
 */
async function boundedText(answer: Response, signal: AbortSignal): Promise<string> {
  const declared = Number(answer.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_ANSWER_BYTES) {
    await answer.body?.cancel().catch(() => {});
    throw new ShopServerError('tooLarge', `An answer of ${declared} bytes.`);
  }
  if (answer.body === null) return '';
  const reader = answer.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  // The time runs out for the body too, whether or not the fetch ties it to the signal.
  const stop = () => void reader.cancel().catch(() => {});
  signal.addEventListener('abort', stop, { once: true });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (signal.aborted) throw signal.reason;
      if (done) break;
      size += value.byteLength;
      if (size > MAX_ANSWER_BYTES) {
        throw new ShopServerError('tooLarge', `An answer of more than ${MAX_ANSWER_BYTES} bytes.`);
      }
      chunks.push(value);
    }
  } catch (error) {
    stop();
    if (error instanceof ShopServerError) throw error;
    throw signal.aborted
      ? new ShopServerError('unfinished', 'The answer did not end in time.')
      : new ShopServerError('unreachable', 'The answer broke off.');
  } finally {
    signal.removeEventListener('abort', stop);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return new TextDecoder().decode(bytes);
}
