/*
 * Checks, over real HTTP, that a shop built by the README's commands enforces its roles, its write
 * rules, its tally view and its CORS. One server, started before the first block's tests, is
 * shared by them all, and what a test writes stays for the next ones. So tests that write events
 * use sequence numbers of their own, and the view test its own clients too. The second block
 * starts servers without the setup, to see what the bare server does.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalShop, startLocalShop } from './localShop';
import { startShopServer } from './shop-server.mjs';

const APP = 'http://localhost:4300';
/**
 * No test adds these phones, so the names, passwords and devices here must match what the README's
 * commands create.
 */
const OLENA = '0123456789abcdef0123456789abcdef';
const TARAS = 'fedcba9876543210fedcba9876543210';

function basic(name: string, password: string): string {
  return `Basic ${Buffer.from(`${name}:${password}`).toString('base64')}`;
}
const olena = basic('olena', 'olena-password');
const taras = basic('taras', 'taras-password');

/**
 * Padding to ten digits makes ids of one device sort as text in number order: 4 becomes
 * "-0000000004", before "-0000000010".
 */
function id(device: string, seq: number): string {
  return `${device}-${String(seq).padStart(10, '0')}`;
}

/**
 * A well-formed event when the device belongs to the user; tests spread it and change one field to
 * break one rule.
 */
function sale(device: string, seq: number, user: string, client = 'anna') {
  return {
    _id: id(device, seq),
    device,
    seq,
    user,
    hlc: { wall: 1_000 + seq, counter: 0 },
    at: '2026-12-21T08:00:00.000Z',
    client,
    kind: 'sale',
  };
}

describe('a shop set up by the README on the local server', () => {
  let shop: LocalShop;
  // Reads `shop` when called, since it is set only in `beforeAll`. A null `auth` sends no header,
  // and an answer that isn't JSON gives a null body.
  const call = async (path: string, auth: string | null, init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    if (auth !== null) headers.set('Authorization', auth);
    if (init.body !== undefined) headers.set('Content-Type', 'application/json');
    const answer = await fetch(`${shop.url}${path}`, { ...init, headers });
    return { status: answer.status, body: await answer.json().catch(() => null), answer };
  };
  // The bulk call reports on each document in turn, so a refusal shows in `body[0]`, not in the
  // HTTP status.
  const bulk = (auth: string, docs: unknown[]) =>
    call(`/${shop.shop}/_bulk_docs`, auth, { method: 'POST', body: JSON.stringify({ docs }) });

  beforeAll(async () => {
    shop = await startLocalShop(APP);
  });
  // If the start failed, `shop` is still undefined and there is nothing to close.
  afterAll(() => shop?.close());

  it('gives each phone user its shop role and its device', async () => {
    const { body } = await call('/_session', olena);
    expect(body.userCtx).toEqual({ name: 'olena', roles: ['member:shop1', `device:${OLENA}`] });
  });

  it.each([
    ['a wrong password', basic('olena', 'not-it')],
    ['no user at all', null],
  ])('refuses %s', async (_, auth) => {
    const { status } = await call(`/${shop.shop}/_all_docs`, auth);
    expect(status).toBe(401);
  });

  it('keeps out a user who is no member of the shop', async () => {
    // The account is real and its password right, so the refusal below comes from its missing
    // role.
    await call('/_users/org.couchdb.user:stranger', shop.adminAuth, {
      method: 'PUT',
      body: JSON.stringify({ name: 'stranger', type: 'user', roles: [], password: 'pw-stranger' }),
    });
    const { status } = await call(`/${shop.shop}/_all_docs`, basic('stranger', 'pw-stranger'));
    expect([401, 403]).toContain(status);
  });

  // A null third item means the write must succeed; otherwise it is the exact reason expected. In
  // the id case the id ends in 4 while `seq` is 3.
  it.each([
    ['its own device', sale(OLENA, 1, 'olena'), null],
    ['another user’s device', sale(TARAS, 1, 'olena'), `Device ${TARAS} is not this user's.`],
    ['another user’s name', sale(OLENA, 2, 'taras'), 'An event names the user who writes it.'],
    [
      'an id that is not its device and number',
      { ...sale(OLENA, 3, 'olena'), _id: id(OLENA, 4) },
      "An event's id is its device and sequence number.",
    ],
    ['no device', { ...sale(OLENA, 5, 'olena'), device: 'x' }, 'An event names no device.'],
  ])('writes an event of %s only when it is the user’s', async (_, doc, refusal) => {
    const { body } = await bulk(olena, [doc]);
    if (refusal === null) expect(body[0].ok).toBe(true);
    else expect(body[0]).toMatchObject({ error: 'forbidden', reason: refusal });
  });

  it('keeps the design to the admin', async () => {
    const { body } = await bulk(olena, [{ _id: '_design/mirvane', views: {} }]);
    expect(['forbidden', 'unauthorized']).toContain(body[0].error);
  });

  // The credentials are functions because this table is built before `beforeAll` has set `shop`.
  it.each([
    ['the writing user', () => olena],
    ['the admin', () => shop.adminAuth],
  ])('refuses any change or deletion of an event, by %s', async (_, auth) => {
    // On the second run the event already exists and this write is refused; its result is ignored,
    // as only the stored event matters.
    await bulk(taras, [sale(TARAS, 7, 'taras')]);
    const stored = (await call(`/${shop.shop}/${id(TARAS, 7)}`, shop.adminAuth)).body;
    // Both changes carry the stored `_rev`, so they are no conflict and it is the validation that
    // refuses them.
    for (const change of [
      { ...stored, client: 'boris' },
      { ...stored, _deleted: true },
    ]) {
      const { status, body } = await call(`/${shop.shop}/${id(TARAS, 7)}`, auth(), {
        method: 'PUT',
        body: JSON.stringify(change),
      });
      expect(status).toBe(403);
      expect(body.reason).toBe('An event is never changed or deleted.');
    }
    const again = await bulk(taras, [sale(TARAS, 7, 'taras', 'boris')]);
    // CouchDB answers a conflict; pouchdb-server runs the validation first.
    expect(['conflict', 'forbidden']).toContain(again.body[0].error);
  });

  it('sums the tally of each client in its view', async () => {
    // Two sales less one minus give 1 for view-client; the set event shows as 1 in the second
    // place, and its count of 5 is not in the value.
    await bulk(taras, [
      sale(TARAS, 20, 'taras', 'view-client'),
      sale(TARAS, 21, 'taras', 'view-client'),
      { ...sale(TARAS, 22, 'taras', 'view-client'), kind: 'minus' },
      { ...sale(TARAS, 23, 'taras', 'view-set'), kind: 'set', count: 5, seen: {} },
    ]);
    const { body } = await call(
      `/${shop.shop}/_design/mirvane/_view/tally?group=true&keys=${encodeURIComponent('["view-client","view-set"]')}`,
      taras,
    );
    expect(body.rows).toEqual([
      { key: 'view-client', value: [1, 0] },
      { key: 'view-set', value: [0, 1] },
    ]);
  });

  it.each([
    [APP, APP],
    ['https://elsewhere.example', null],
  ])('answers a preflight from %s with allowed origin %s', async (origin, allowed) => {
    // The allowed origin comes back only if the method and both headers asked for are allowed too;
    // an unknown origin gets no CORS headers.
    const answer = await fetch(`${shop.db}/_bulk_docs`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization, content-type',
      },
    });
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowed);
    expect(answer.headers.get('access-control-allow-credentials')).toBe(null);
  });

  it('answers a database created by someone who is no server admin with 401, and keeps running', async () => {
    expect((await call('/shop2', olena, { method: 'PUT' })).status).toBe(401);
    expect((await call('/shop2', null, { method: 'PUT' })).status).toBe(401);
    // An answer here shows the process outlived both refused requests.
    expect((await call('/', null)).status).toBe(200);
  });
});

describe('the local server before any setup', () => {
  it('answers no origin: CORS is off', async () => {
    // Port 0 takes any free port, so this server can't collide with another.
    const server = await startShopServer({ port: 0, admin: { name: 'a', password: 'b' } });
    try {
      const answer = await fetch(`${server.url}/`, { headers: { Origin: APP } });
      expect(answer.status).toBe(200);
      expect(answer.headers.get('access-control-allow-origin')).toBe(null);
    } finally {
      await server.close();
    }
  });

  it('does not start without an admin', async () => {
    // The admin check comes before anything is opened, so there is no server to close.
    await expect(startShopServer({ port: 0, admin: { name: '', password: '' } })).rejects.toThrow(
      /COUCHDB_USER/,
    );
  });
});
