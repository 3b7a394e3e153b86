/**
 * The front of `npm run shop-server`: what CouchDB 3 refuses by itself and
 * pouchdb-server lets through, refused here before a request reaches it.
 *
 * - Only the server admin creates or deletes a database, reads the list of
 *   databases, the configuration or the tasks, or starts a replication.
 * - A database name is CouchDB's (a letter a to z, then a-z 0-9 _ $ ( ) + - /),
 *   or one of its system databases; pouchdb-server crashed on others.
 * - In `_users` a user reads and rewrites only its own document and never
 *   its roles; a new user (sign-up) only where the owner allows it.
 * - Writes with `new_edits: false` (a replication's) are the admin's.
 * - Only CouchDB's methods, and a request body of at most
 *   `chttpd/max_http_request_size` bytes.
 *
 * Node answers over-long headers itself (431).
 */

import { timingSafeEqual } from 'node:crypto';
import { IncomingMessage } from 'node:http';

const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'COPY']);
const BODY_METHODS = new Set(['POST', 'PUT', 'DELETE', 'COPY']);
/** The largest request body taken, unless `chttpd/max_http_request_size` says otherwise. */
export const DEFAULT_MAX_REQUEST_BYTES = 64 * 1024 * 1024;
const SYSTEM_DBS = new Set(['_users', '_replicator', '_global_changes']);
const DB_NAME = /^[a-z][a-z0-9_$()+/-]*$/;
/** Server endpoints anyone may call. */
const OPEN_ENDPOINTS = new Set(['_session', '_uuids', '_up', '_utils']);
/** Server endpoints of the admin only; any other name starting with `_` is no database. */
const ADMIN_ENDPOINTS = new Set([
  '_all_dbs',
  '_config',
  '_active_tasks',
  '_replicate',
  '_stats',
  '_log',
  '_db_updates',
  '_membership',
  '_dbs_info',
  '_scheduler',
  '_cluster_setup',
  '_reshard',
]);
/** Database endpoints that only an admin of the database calls. */
const ADMIN_DB_ENDPOINTS = new Set([
  '_compact',
  '_view_cleanup',
  '_purge',
  '_purged_infos_limit',
  '_revs_limit',
  '_ensure_full_commit',
]);
const USER_PREFIX = 'org.couchdb.user:';

class Refusal {
  constructor(status, error, reason) {
    this.status = status;
    this.error = error;
    this.reason = reason;
  }
}
const notAdmin = () => new Refusal(401, 'unauthorized', 'You are not a server admin.');
const forbidden = (reason) => new Refusal(403, 'forbidden', reason);

/**
 * The front's request handler around pouchdb-server's `pouch`.
 * @param {{ pouch: (req: any, res: any) => void, config: any, admin: { name: string, password: string },
 *   allowSignup: boolean, self: () => string,
 *   purge: (db: string, revs: Record<string, string[]>) => Promise<Record<string, string[]>> }} options
 */
export function shopServerFront({ pouch, config, admin, allowSignup, self, purge }) {
  const adminPassword = Buffer.from(admin.password);
  const isAdminAuth = (authorization) => {
    const basic = /^Basic ([A-Za-z0-9+/=]+)$/.exec(authorization ?? '');
    if (basic === null) return false;
    const text = Buffer.from(basic[1], 'base64').toString('utf8');
    const colon = text.indexOf(':');
    if (colon === -1 || text.slice(0, colon) !== admin.name) return false;
    const password = Buffer.from(text.slice(colon + 1));
    return password.length === adminPassword.length && timingSafeEqual(password, adminPassword);
  };
  const adminHeader = `Basic ${Buffer.from(`${admin.name}:${admin.password}`).toString('base64')}`;

  /** The requester as the server sees it: admin, a user, or nobody. */
  const who = async (req) => {
    if (isAdminAuth(req.headers.authorization)) return { admin: true, name: admin.name };
    if (req.headers.authorization === undefined && req.headers.cookie === undefined) {
      return { admin: false, name: null };
    }
    const headers = {};
    if (req.headers.authorization !== undefined) headers.authorization = req.headers.authorization;
    if (req.headers.cookie !== undefined) headers.cookie = req.headers.cookie;
    try {
      const answer = await fetch(`${self()}/_session`, { headers });
      const session = answer.ok ? await answer.json() : null;
      const ctx = session?.userCtx;
      return {
        admin: ctx?.roles?.includes('_admin') === true,
        name: typeof ctx?.name === 'string' ? ctx.name : null,
      };
    } catch {
      return { admin: false, name: null };
    }
  };

  const storedUser = async (id) => {
    const answer = await fetch(`${self()}/_users/${encodeURIComponent(id)}`, {
      headers: { authorization: adminHeader },
    });
    return answer.ok ? answer.json() : null;
  };

  const maxBytes = () => {
    const configured = Number(config.get('chttpd', 'max_http_request_size'));
    return Number.isSafeInteger(configured) && configured > 0
      ? configured
      : DEFAULT_MAX_REQUEST_BYTES;
  };

  /** What a user other than the admin may do in `_users`. */
  const usersAccess = async (method, rest, user, json) => {
    if (rest.length !== 1 || !rest[0].startsWith(USER_PREFIX)) {
      return forbidden('Only an admin reads or changes the users.');
    }
    const id = rest[0];
    const name = id.slice(USER_PREFIX.length);
    if (method === 'GET' || method === 'HEAD') {
      return name === user.name ? null : forbidden('A user reads only its own document.');
    }
    if (method !== 'PUT') return forbidden('Only an admin deletes a user.');
    if (json === undefined) return new Refusal(400, 'bad_request', 'invalid_json');
    const stored = await storedUser(id);
    if (stored === null) {
      if (!allowSignup) return forbidden('Sign-up is closed: the server admin adds users.');
      if (!Array.isArray(json?.roles) || json.roles.length > 0) {
        return forbidden('Only an admin gives roles.');
      }
      return null;
    }
    if (name !== user.name) return forbidden('A user changes only its own document.');
    const same = (a, b) => JSON.stringify(a) === JSON.stringify(b);
    if (!same(json?.roles, stored.roles) || json?.name !== stored.name || json?.type !== 'user') {
      return forbidden('Only an admin changes roles.');
    }
    return null;
  };

  /** Null when the request may go on; otherwise why not. */
  const access = async (req, user, segments, query, json) => {
    const method = req.method;
    const [first = '', ...rest] = segments;
    if (first === '') {
      return method === 'GET' || method === 'HEAD'
        ? null
        : new Refusal(405, 'method_not_allowed', 'Only GET,HEAD allowed');
    }
    const database = !first.startsWith('_') || SYSTEM_DBS.has(first);
    if (!database) {
      if (OPEN_ENDPOINTS.has(first)) return null;
      if (!user.admin) return notAdmin();
      if (ADMIN_ENDPOINTS.has(first)) return null;
    }
    if (!DB_NAME.test(first) && !SYSTEM_DBS.has(first)) {
      return new Refusal(400, 'illegal_database_name', `Name: '${first.slice(0, 64)}'.`);
    }
    if (user.admin) return null;
    if (rest.length === 0 && method !== 'GET' && method !== 'HEAD' && method !== 'POST') {
      return notAdmin();
    }
    if (first === '_users') return usersAccess(method, rest, user, json);
    if (SYSTEM_DBS.has(first)) return notAdmin();
    const endpoint = rest[0] ?? '';
    if (ADMIN_DB_ENDPOINTS.has(endpoint) || (endpoint === '_security' && method !== 'GET')) {
      return notAdmin();
    }
    if (
      (endpoint === '_bulk_docs' || endpoint === '_bulk_get') &&
      method === 'POST' &&
      (!isObject(json) ||
        !Array.isArray(json.docs) ||
        !json.docs.every((doc) => isObject(doc) && !Array.isArray(doc)))
    ) {
      return new Refusal(400, 'bad_request', 'docs is not a list of documents.');
    }
    if (
      BODY_METHODS.has(method) &&
      (query.get('new_edits') === 'false' || (json !== null && json?.new_edits === false))
    ) {
      return forbidden("Only the shop's admin writes with new_edits: false.");
    }
    return null;
  };

  return async (req, res) => {
    try {
      if (!METHODS.has(req.method)) {
        return send(res, new Refusal(405, 'method_not_allowed', 'Not a method of CouchDB.'));
      }
      const url = new URL(req.url, 'http://front');
      let segments;
      try {
        segments = url.pathname.split('/').slice(1).map(decodeURIComponent);
      } catch {
        return send(res, new Refusal(400, 'bad_request', 'The path is not well encoded.'));
      }
      // `/db/_design/x` and `/_users/org.couchdb.user:x` keep their slash-joined ids apart.
      if (segments.at(-1) === '') segments.pop();
      // Who asks is found by asking `_session`, which therefore needs no one.
      const user = OPEN_ENDPOINTS.has(segments[0] ?? '')
        ? { admin: false, name: null }
        : await who(req);
      let body = null;
      if (BODY_METHODS.has(req.method)) {
        body = await readBody(req, maxBytes());
        if (body === null) {
          res.setHeader('Connection', 'close');
          return send(res, new Refusal(413, 'too_large', 'The request entity is too large.'));
        }
      }
      let json = null;
      if (body !== null && body.length > 0) {
        try {
          json = JSON.parse(body.toString('utf8'));
        } catch {
          json = undefined;
        }
      }
      const refusal = await access(req, user, segments, url.searchParams, json);
      if (refusal !== null) return send(res, refusal);
      // pouchdb-server has no `_purge`; the front answers it as CouchDB 3 does.
      if (segments.length === 2 && segments[1] === '_purge') {
        if (req.method !== 'POST') {
          return send(res, new Refusal(405, 'method_not_allowed', 'Only POST allowed'));
        }
        const revs = isObject(json) && !Array.isArray(json) ? Object.entries(json) : null;
        if (
          revs === null ||
          !revs.every(
            ([, list]) => Array.isArray(list) && list.every((rev) => typeof rev === 'string'),
          )
        ) {
          return send(
            res,
            new Refusal(400, 'bad_request', 'A purge is an object of revision lists.'),
          );
        }
        const purged = await purge(segments[0], Object.fromEntries(revs));
        res.writeHead(201, { 'Content-Type': 'application/json' });
        return res.end(JSON.stringify({ purge_seq: null, purged }));
      }
      pouch(body === null ? req : replay(req, body), res);
    } catch (error) {
      if (!res.headersSent) {
        send(res, new Refusal(500, 'internal_server_error', String(error?.message ?? error)));
      } else res.destroy();
    }
  };
}

function isObject(value) {
  return value !== null && typeof value === 'object';
}

function send(res, refusal) {
  res.writeHead(refusal.status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify({ error: refusal.error, reason: refusal.reason }));
}

/** The whole body, or null once it passes `max` bytes. */
function readBody(req, max) {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > max) return Promise.resolve(null);
  return new Promise((done, fail) => {
    const chunks = [];
    let size = 0;
    req.on('data', (chunk) => {
      size += chunk.length;
      if (size > max) {
        req.removeAllListeners('data');
        req.resume();
        done(null);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => done(size > max ? null : Buffer.concat(chunks)));
    req.on('error', fail);
  });
}

/** The request again, its body read already, for pouchdb-server's own parsers. */
function replay(req, body) {
  const copy = new IncomingMessage(req.socket);
  copy.method = req.method;
  copy.url = req.url;
  copy.httpVersion = req.httpVersion;
  copy.httpVersionMajor = req.httpVersionMajor;
  copy.httpVersionMinor = req.httpVersionMinor;
  copy.headers = { ...req.headers, 'content-length': String(body.length) };
  delete copy.headers['transfer-encoding'];
  // Whole already: at its end the copy must not take the socket for an aborted upload.
  copy.complete = true;
  copy.push(body);
  copy.push(null);
  return copy;
}
