#!/usr/bin/env node
/**
 * `npm run shop-server`: a local server that speaks CouchDB's HTTP API
 * (pouchdb-server's express-pouchdb), for trying a shop's server and for the
 * tests. It is set up by the very commands a shop owner runs against a stock
 * CouchDB 3 (server/setup-shop.sh), so it takes its settings as the official
 * CouchDB image does:
 *
 * - the admin from COUCHDB_USER and COUCHDB_PASSWORD (required: a server
 *   with no admin would let anyone change the design of a shop);
 * - `--port N` (5984 by default) and `--host ADDR` (127.0.0.1 by default);
 * - in memory by default, `--dir PATH` keeps the databases on disk;
 * - no sign-up (a user adding itself to `_users`) unless `--allow-signup`.
 *
 * CORS is off until the setup turns it on for the app's origin, as on CouchDB.
 * pouchdb-server keeps its configuration at `/_config/…`; CouchDB 3 at
 * `/_node/_local/_config/…`: the front below answers the latter, and does
 * CORS as CouchDB 3 does from `chttpd/enable_cors` and section `cors`.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { shopServerFront } from './shop-server-front.mjs';

const require = createRequire(import.meta.url);

let basePouchDB;

// The plugins change the one PouchDB class of the process, so they go on once.
function pouchDB() {
  basePouchDB ??= require('pouchdb-core')
    .plugin(require('pouchdb-adapter-http'))
    .plugin(require('pouchdb-replication'))
    .plugin(require('pouchdb-mapreduce'))
    .plugin(require('pouchdb-adapter-memory'))
    .plugin(require('pouchdb-adapter-leveldb'));
  return basePouchDB;
}

/**
 * Starts a server; resolves once it listens.
 * @param {{ port?: number, host?: string, dir?: string | null, allowSignup?: boolean, admin: { name: string, password: string } }} options
 * @returns {Promise<{ url: string, port: number, close: () => Promise<void> }>}
 */
export async function startShopServer(options) {
  const { admin } = options;
  if (!admin?.name || !admin.password) {
    throw new Error('Set COUCHDB_USER and COUCHDB_PASSWORD: the server needs an admin.');
  }
  const host = options.host ?? '127.0.0.1';
  const dir = options.dir ? resolve(options.dir) : null;
  // In memory, the configuration and the log go to a folder of this run only.
  const home = dir ?? mkdtempSync(join(tmpdir(), 'mirvane-shop-server-'));
  if (dir !== null) mkdirSync(dir, { recursive: true });

  const pouch = require('express-pouchdb')({
    configPath: join(home, 'config.json'),
    logPath: join(home, 'log.txt'),
  });
  // Each server's own prefix keeps apart the databases of two servers in one process.
  const Shop = pouchDB().defaults(
    dir === null
      ? { adapter: 'memory', prefix: `${home}/` }
      : { adapter: 'leveldb', prefix: `${dir}/` },
  );
  await pouch.setPouchDB(Shop);
  const config = pouch.couchConfig;
  await new Promise((done) => config.set('admins', admin.name, admin.password, done));
  await new Promise((done) => config.set('log', 'level', 'warning', done));

  const front = shopServerFront({
    pouch,
    config,
    admin,
    allowSignup: options.allowSignup === true,
    self: () => origin(),
    purge: (name, revs) => purgeDocuments(new Shop(name), revs),
  });
  const server = createServer((req, res) => {
    req.url = couchPath(req.url ?? '/');
    if (cors(config, req, res)) return;
    void front(req, res);
  });
  const origin = () => `http://127.0.0.1:${server.address().port}`;
  const sockets = new Set();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 5984, host, done);
  });
  const port = /** @type {import('node:net').AddressInfo} */ (server.address()).port;
  return {
    url: `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`,
    port,
    close: () =>
      new Promise((done) => {
        server.close(() => {
          if (dir === null) rmSync(home, { recursive: true, force: true });
          done();
        });
        for (const socket of sockets) socket.destroy();
      }),
  };
}

/**
 * CouchDB's `_purge` as far as PouchDB can: each revision named is deleted
 * past the validation (which refuses any deletion to everyone), and the
 * database compacted, so that no stored revision keeps the document's
 * content; what is left is the deleted leaf, which every reader of the feed
 * passes by. Answers the revisions purged.
 * @param {any} db
 * @param {Record<string, string[]>} revs
 */
async function purgeDocuments(db, revs) {
  const purged = {};
  for (const [id, list] of Object.entries(revs)) {
    for (const rev of list) {
      try {
        await db.remove(id, rev);
        purged[id] = [...(purged[id] ?? []), rev];
      } catch {
        // Not there, or not a leaf: nothing of it is purged, as CouchDB answers.
      }
    }
  }
  await db.compact();
  return purged;
}

/** CouchDB 3's node-local configuration paths, as pouchdb-server names them. */
export function couchPath(url) {
  return url.replace(/^\/_node\/(?:_local|nonode@nohost)\/_config(?=\/|\?|$)/, '/_config');
}

function truthy(value) {
  return value === true || value === 'true';
}

function listOf(value) {
  return typeof value === 'string'
    ? value
        .split(',')
        .map((item) => item.trim())
        .filter((item) => item !== '')
    : [];
}

const DEFAULT_METHODS = 'GET, PUT, POST, HEAD, DELETE';
const DEFAULT_HEADERS = 'accept, authorization, content-type, origin, referer';
const EXPOSED = 'content-type, cache-control, etag, server, x-couch-request-id';

/**
 * CORS as CouchDB 3 does it: nothing unless `chttpd/enable_cors` is true and
 * the request's origin is one of `cors/origins`. Answers a preflight itself
 * (returns true); adds the headers to any other answer.
 */
function cors(config, req, res) {
  const origin = req.headers.origin;
  if (origin === undefined || !truthy(config.get('chttpd', 'enable_cors'))) return false;
  const origins = listOf(config.get('cors', 'origins'));
  if (!origins.includes(origin) && !origins.includes('*')) return false;
  const credentials = truthy(config.get('cors', 'credentials'));
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Vary', 'Origin');
  if (credentials) res.setHeader('Access-Control-Allow-Credentials', 'true');
  const preflight = req.method === 'OPTIONS' && req.headers['access-control-request-method'];
  if (!preflight) {
    res.setHeader('Access-Control-Expose-Headers', EXPOSED);
    return false;
  }
  const methods = listOf(config.get('cors', 'methods') ?? DEFAULT_METHODS);
  const allowed = listOf(config.get('cors', 'headers') ?? DEFAULT_HEADERS).map((h) =>
    h.toLowerCase(),
  );
  const asked = listOf(req.headers['access-control-request-headers'] ?? '').map((h) =>
    h.toLowerCase(),
  );
  const method = String(req.headers['access-control-request-method']).toUpperCase();
  if (!methods.includes(method) || asked.some((h) => !allowed.includes(h))) {
    res.removeHeader('Access-Control-Allow-Origin');
    res.removeHeader('Access-Control-Allow-Credentials');
    res.writeHead(200).end();
    return true;
  }
  res.setHeader('Access-Control-Allow-Methods', methods.join(', '));
  res.setHeader('Access-Control-Allow-Headers', asked.join(', '));
  res.setHeader('Access-Control-Max-Age', '600');
  res.writeHead(204).end();
  return true;
}

function argument(args, name) {
  const at = args.indexOf(name);
  return at === -1 ? undefined : args[at + 1];
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const portText = argument(args, '--port') ?? '5984';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`Not a port: ${portText}`);
    process.exit(2);
  }
  try {
    const running = await startShopServer({
      port,
      host: argument(args, '--host'),
      dir: argument(args, '--dir') ?? null,
      allowSignup: args.includes('--allow-signup'),
      admin: { name: process.env.COUCHDB_USER ?? '', password: process.env.COUCHDB_PASSWORD ?? '' },
    });
    const where = argument(args, '--dir') ?? 'memory (gone when it stops)';
    console.log(`Shop server at ${running.url}, databases in ${where}.`);
    const stop = () => void running.close().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    // pouchdb-server leaves some failures of a request unhandled; one request
    // must not end the process and every database held in memory with it.
    process.on('unhandledRejection', (error) => {
      console.error('A request failed:', error instanceof Error ? error.message : String(error));
    });
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
