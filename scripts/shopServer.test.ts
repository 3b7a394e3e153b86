/*
 * Runs a CouchDB-style shop server over real HTTP under Vitest and checks what it accepts, refuses
 * and keeps. The first two suites each start one local shop in beforeAll and share it among their
 * tests, so documents written by one test are still there for the next, and a new test needs
 * sequence numbers or stamps of its own. Requests go through a small call helper in each suite,
 * which turns an answer into a status and a parsed body. The last two suites start bare servers
 * with chosen options and close them in a finally block.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventCases } from './eventCases';
import { type LocalShop, startLocalShop } from './localShop';
import { startShopServer } from './shop-server.mjs';

const APP = 'http://localhost:4300';
const _run = promisify(execFile);
const _root = join(import.meta.dirname, '..');
/**
 * startLocalShop is given only the app's origin, so these device ids, and the names and passwords
 * below, have to match the users it sets up. The first test ties them together by expecting this
 * id in olena's device role.
 */
const OLENA = '0123456789abcdef0123456789abcdef';
const TARAS = 'fedcba9876543210fedcba9876543210';

/**
 * HTTP Basic credentials are the base64 of name and password joined by a colon. The reader splits
 * at the first colon, so a name must not contain one.
 */
function basic(name: string, password: string): string {
  return `Basic ${Buffer.from(`${name}:${password}`).toString('base64')}`;
}
const olena = basic('olena', 'olena-password');
const taras = basic('taras', 'taras-password');

/**
 * The number is padded to ten digits, so seq 7 ends the id in -0000000007 and ids of one device
 * sort as text in the order of their numbers.
 */
function id(device: string, seq: number): string {
  return `${device}-${String(seq).padStart(10, '0')}`;
}

/**
 * Builds an event that is consistent in itself: the id comes from the same device and seq as the
 * fields, and seq 20 gets wall 1020. Tests spoil one field by spreading over the result. Equal
 * arguments give an equal document, so writing one twice aims at the same id.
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

describe('a shop set up by the shop-server guide on the local server', () => {
  // Assigned only in beforeAll. The tables of it.each are built earlier, while the suite is being
  // collected, so a table may read this only inside a function.
  let shop: LocalShop;
  // A null auth sends no Authorization header at all, which is how the tests speak as an anonymous
  // caller. Any body is labelled as JSON, overriding a type the caller set, so a request of
  // another type has to use fetch directly.
  const call = async (path: string, auth: string | null, init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    if (auth !== null) headers.set('Authorization', auth);
    if (init.body !== undefined) headers.set('Content-Type', 'application/json');
    const answer = await fetch(`${shop.url}${path}`, { ...init, headers });
    // An answer that is empty or not JSON becomes a null body instead of a thrown error, so a test
    // can still check its status.
    return { status: answer.status, body: await answer.json().catch(() => null), answer };
  };
  // A bulk write reports on each document in a row of its own, so one refused document does not
  // show in the HTTP status. Callers look for ok or error in the rows.
  const bulk = (auth: string, docs: unknown[]) =>
    call(`/${shop.shop}/_bulk_docs`, auth, { method: 'POST', body: JSON.stringify({ docs }) });

  beforeAll(async () => {
    shop = await startLocalShop(APP);
  });
  // If the start failed, shop is still undefined. The optional call keeps that first error from
  // being followed by a second one here.
  afterAll(() => shop?.close());

  it('gives each phone user its shop role and its device', async () => {
    const { body } = await call('/_session', olena);
    expect(body.userCtx).toEqual({ name: 'olena', roles: ['member:shop1', `device:${OLENA}`] });
  });

  // Both rows must end in 401: credentials that do not match, and no credentials, since null
  // leaves the header out.
  it.each([
    ['a wrong password', basic('olena', 'not-it')],
    ['no user at all', null],
  ])('refuses %s', async (_, auth) => {
    const { status } = await call(`/${shop.shop}/_all_docs`, auth);
    expect(status).toBe(401);
  });

  it('keeps out a user who is no member of the shop', async () => {
    // The account is real but has an empty role list, so it lacks the member:shop1 role that
    // olena's session shows.
    await call('/_users/org.couchdb.user:stranger', shop.adminAuth, {
      method: 'PUT',
      body: JSON.stringify({ name: 'stranger', type: 'user', roles: [], password: 'pw-stranger' }),
    });
    const { status } = await call(`/${shop.shop}/_all_docs`, basic('stranger', 'pw-stranger'));
    expect([401, 403]).toContain(status);
  });

  // The third column is the expected refusal, with null for a document that must be stored. The
  // last row also shows the order of the checks: with device 'x' the id no longer fits and the
  // device is not olena's, yet the reason expected is the one about naming no device.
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

  it('takes exactly the events the phone’s own check takes, on one list of cases', async () => {
    const cases = eventCases(1_000);
    // All cases go in one request, as olena. The verdicts are then looked up by document id, not
    // by position, so each case needs an id that no other case uses.
    const { body } = await bulk(
      olena,
      cases.map((c) => c.doc),
    );
    // pouchdb-server answers the refused first; CouchDB in the order asked.
    const stored = new Set(
      (body as Array<{ id: string; ok?: boolean }>).filter((row) => row.ok).map((row) => row.id),
    );
    // Pairs of name and verdict are compared as whole lists, so a failure shows by name which
    // cases the server judged differently from their server field.
    expect(cases.map((c) => [c.name, stored.has(c.doc._id as string)])).toEqual(
      cases.map((c) => [c.name, c.server]),
    );
    // What it refused leaves the view answering for everyone.
    const view = await call(`/${shop.shop}/_design/mirvane/_view/tally?group=true`, taras);
    expect(view.status).toBe(200);
  });

  it.each([
    ['an attachment added to an event', 'PUT', `/${id(OLENA, 900)}/note.txt`, 'text/plain', 'x'],
    [
      'a document of 20 MB',
      'PUT',
      `/${id(OLENA, 901)}`,
      'application/json',
      JSON.stringify({ ...sale(OLENA, 901, 'olena'), name: 'x'.repeat(20_000_000) }),
    ],
  ])('refuses %s', async (_, method, path, type, body) => {
    // Uses fetch directly because call would relabel the plain-text attachment as JSON.
    const answer = await fetch(`${shop.db}${path}`, {
      method,
      headers: { Authorization: olena, 'Content-Type': type },
      body,
    });
    expect([403, 409, 413]).toContain(answer.status);
    // For both paths the piece after the first slash is the document id: '/ID/note.txt' splits
    // into '', 'ID' and 'note.txt'. The 404 shows that the refused request left no document
    // behind, not even an empty one to carry the attachment.
    expect((await call(`/${shop.shop}/${path.split('/')[1]}`, olena)).status).toBe(404);
  });

  it('keeps the design to the admin', async () => {
    const { body } = await bulk(olena, [{ _id: '_design/mirvane', views: {} }]);
    expect(['forbidden', 'unauthorized']).toContain(body[0].error);
  });

  // The credentials are wrapped in functions because shop is still undefined when this table is
  // built; reading shop.adminAuth here directly would throw.
  it.each([
    ['the writing user', () => olena],
    ['the admin', () => shop.adminAuth],
  ])('refuses any change or deletion of an event, by %s', async (_, auth) => {
    // The second row of the table sends this event again when it is already stored. The answer is
    // not looked at, because the test works on the copy read back next.
    await bulk(taras, [sale(TARAS, 7, 'taras')]);
    // The copy read back carries the current _rev, so the changes below get past the revision
    // check and are refused with 403 by the validation. Without it, a 409 conflict could hide
    // whether the rule works.
    const stored = (await call(`/${shop.shop}/${id(TARAS, 7)}`, shop.adminAuth)).body;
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
    // This time the event is sent without a _rev, as if it were new, but under an id already taken
    // and with another client.
    const again = await bulk(taras, [sale(TARAS, 7, 'taras', 'boris')]);
    // CouchDB answers a conflict; pouchdb-server runs the validation first.
    expect(['conflict', 'forbidden']).toContain(again.body[0].error);
  });

  it('sums the tally of each client in its view', async () => {
    await bulk(taras, [
      sale(TARAS, 20, 'taras', 'view-client'),
      sale(TARAS, 21, 'taras', 'view-client'),
      { ...sale(TARAS, 22, 'taras', 'view-client'), kind: 'minus' },
      { ...sale(TARAS, 23, 'taras', 'view-set'), kind: 'set', count: 5, seen: {} },
    ]);
    // The keys parameter is a JSON array and has to be URL-encoded. It limits the answer to these
    // two clients, whose names should stay unused by other tests, or their events would be added
    // to the sums.
    const { body } = await call(
      `/${shop.shop}/_design/mirvane/_view/tally?group=true&keys=${encodeURIComponent('["view-client","view-set"]')}`,
      taras,
    );
    // Two sales and one minus give 2 - 1 = 1 in the first place. The set event leaves the first
    // place at 0 and shows as 1 in the second; its count of 5 does not enter the sum.
    expect(body.rows).toEqual([
      { key: 'view-client', value: [1, 0] },
      { key: 'view-set', value: [0, 1] },
    ]);
  });

  it.each([
    [APP, APP],
    ['https://elsewhere.example', null],
  ])('answers a preflight from %s with allowed origin %s', async (origin, allowed) => {
    // A preflight carries no Authorization, as in a browser, so it has to be answered without a
    // login.
    const answer = await fetch(`${shop.db}/_bulk_docs`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization, content-type',
      },
    });
    // get returns null for a header that is absent, so null in the table means that the foreign
    // origin gets no allow-origin header.
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowed);
    expect(answer.headers.get('access-control-allow-credentials')).toBe(null);
  });

  // The id repeats the device, the wall time and the counter 0, so wall 7000 gives an id ending in
  // -7000-0. Each test picks its own wall to avoid meeting a stored record.
  const card = (device: string, wall: number, user: string) => ({
    _id: `card-${device}-${wall}-0`,
    client: 'card-client',
    name: 'Card Client',
    email: '',
    hlc: { wall, counter: 0 },
    device,
    user,
  });

  it.each([
    ['of its own device', card(OLENA, 7000, 'olena'), null],
    ['of another user’s device', card(TARAS, 7001, 'olena'), `Device ${TARAS} is not this user's.`],
    [
      'whose id is not its device and stamp',
      { ...card(OLENA, 7002, 'olena'), _id: `card-${OLENA}-1-0` },
      "A client record's id is its device and clock stamp.",
    ],
    [
      'with a field of its own',
      { ...card(OLENA, 7003, 'olena'), count: 5 },
      'A client record has a field count.',
    ],
    [
      'with a name past what a QR code holds',
      { ...card(OLENA, 7004, 'olena'), name: 'x'.repeat(4_297) },
      'A client record has no name and e-mail of up to 4296.',
    ],
  ])('writes a client record %s only when it is sound and the user’s', async (_, doc, refusal) => {
    // One table row breaks the id by naming wall 1 while the stamp says 7002. The longest name has
    // 4297 characters and the e-mail is empty, which is one past the limit of 4296.
    const { body } = await bulk(olena, [doc]);
    if (refusal === null) expect(body[0].ok).toBe(true);
    else expect(body[0]).toMatchObject({ error: 'forbidden', reason: refusal });
  });

  it('never changes or deletes a client record, not even for the admin', async () => {
    const written = await bulk(olena, [card(OLENA, 7100, 'olena')]);
    // Both changes can use the revision from the first write: as long as each is refused, that
    // revision stays current, and the 403 cannot come from a stale one.
    for (const change of [{ name: 'Renamed' }, { _deleted: true }]) {
      const { status } = await call(`/${shop.shop}/card-${OLENA}-7100-0`, shop.adminAuth, {
        method: 'PUT',
        body: JSON.stringify({
          ...card(OLENA, 7100, 'olena'),
          _rev: written.body[0].rev,
          ...change,
        }),
      });
      expect(status).toBe(403);
    }
  });

  it('forgets a client by the guide’s owner command: its documents purged, the rest and the forget kept', async () => {
    // The client holds spaces, both kinds of quote and a $(id), so a purge that put it unescaped
    // into a shell command or JSON text would not find the right documents.
    const secret = 'forget-me "O\'Brien" $(id)';
    const card = {
      _id: `card-${OLENA}-5000-0`,
      client: secret,
      name: 'Forget Me',
      email: 'forget.me@example.org',
      hlc: { wall: 5000, counter: 0 },
      device: OLENA,
      user: 'olena',
    };
    // The forget event names its client only by a 64-character subject, never by the client text
    // itself, so it can stay in the database after the purge without bringing the text back.
    const forget = {
      _id: id(OLENA, 52),
      v: 2,
      device: OLENA,
      seq: 52,
      user: 'olena',
      hlc: { wall: 6000, counter: 0 },
      at: '2026-12-21T08:00:00.000Z',
      kind: 'forget',
      subject: 'ab'.repeat(32),
    };
    const written = await bulk(olena, [
      sale(OLENA, 50, 'olena', secret),
      sale(OLENA, 51, 'olena', 'kept-client'),
      card,
      forget,
    ]);
    // All four have to be accepted for the rest to mean anything. With nothing refused, the first
    // row belongs to the first sale, whose revision the purge below uses.
    expect(written.body.map((row: { ok?: boolean }) => row.ok)).toEqual([true, true, true, true]);
    // Only the admin purges.
    const refused = await call(`/${shop.shop}/_purge`, olena, {
      method: 'POST',
      body: JSON.stringify({ [id(OLENA, 50)]: [written.body[0].rev] }),
    });
    expect(refused.status).toBe(401);

    await shop.forgetClient(secret);
    const all = await call(`/${shop.shop}/_all_docs?include_docs=true`, shop.adminAuth);
    // The feed is checked besides the document list because phones could still learn of a document
    // there; style=all_docs makes it list every leaf revision, not just the winning one.
    const feed = await call(`/${shop.shop}/_changes?include_docs=true&style=all_docs`, taras);
    for (const text of [JSON.stringify(all.body), JSON.stringify(feed.body)]) {
      for (const gone of [secret, 'Forget Me', 'forget.me@example.org']) {
        // The searched text is JSON, where the double quotes in the client appear as \". Encoding
        // the value the same way and cutting off the outer quotes gives the form it would have
        // there; the raw value could never match and the check would always pass.
        expect(text).not.toContain(JSON.stringify(gone).slice(1, -1));
      }
      // These two checks guard against a purge that takes too much: the other client's sale and
      // the forget event must remain.
      expect(text).toContain('kept-client');
      expect(text).toContain(forget.subject);
    }
    expect((await call(`/${shop.shop}/${id(OLENA, 50)}`, taras)).status).toBe(404);
  });

  it('answers a database created by someone who is no server admin with 401, and keeps running', async () => {
    expect((await call('/shop2', olena, { method: 'PUT' })).status).toBe(401);
    expect((await call('/shop2', null, { method: 'PUT' })).status).toBe(401);
    expect((await call('/', null)).status).toBe(200);
  });
});

describe('the local server against a hostile member or outsider', () => {
  let shop: LocalShop;
  const call = async (
    method: string,
    path: string,
    auth: string | null,
    body?: unknown,
    headers: Record<string, string> = {},
  ) => {
    const answer = await fetch(`${shop.url}${path}`, {
      method,
      headers: {
        ...(auth === null ? {} : { Authorization: auth }),
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        ...headers,
      },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    return { status: answer.status, body: await answer.json().catch(() => null) };
  };
  // Reads with the password olena starts with, so a test that changes it has to put it back.
  const olenaDoc = async () => (await call('GET', '/_users/org.couchdb.user:olena', olena)).body;

  beforeAll(async () => {
    shop = await startLocalShop(APP);
  });
  afterAll(() => shop?.close());

  it.each([
    ['another device', (roles: string[]) => [...roles, `device:${TARAS}`]],
    ['another shop', (roles: string[]) => [...roles, 'member:shop2']],
    ['the admin role', (roles: string[]) => [...roles, '_admin']],
    ['no role at all', () => []],
  ])('keeps a user from giving itself %s', async (_, roles) => {
    const doc = await olenaDoc();
    // The same change is tried by each of three ways to write a user document. The document was
    // just read and holds its current _rev, so a conflict is not what refuses it. Here even the
    // bulk write must fail as a whole with 403, unlike a bulk write to the shop, which refuses row
    // by row.
    for (const [method, path, body] of [
      ['PUT', '/_users/org.couchdb.user:olena', { ...doc, roles: roles(doc.roles) }],
      ['POST', '/_users/_bulk_docs', { docs: [{ ...doc, roles: roles(doc.roles) }] }],
      ['POST', '/_users', { ...doc, roles: roles(doc.roles) }],
    ] as const) {
      expect((await call(method, path, olena, body)).status).toBe(403);
    }
    const { body } = await call('GET', '/_session', olena);
    expect(body.userCtx.roles).toEqual(['member:shop1', `device:${OLENA}`]);
  });

  it('lets a user change its own password, its roles kept', async () => {
    const doc = await olenaDoc();
    const changed = await call('PUT', '/_users/org.couchdb.user:olena', olena, {
      ...doc,
      password: 'olena-new',
    });
    expect(changed.status).toBe(201);
    const again = basic('olena', 'olena-new');
    expect((await call('GET', '/_session', again)).body.userCtx.roles).toEqual([
      'member:shop1',
      `device:${OLENA}`,
    ]);
    // Restores the first password, because later tests in this suite still log in with it. The
    // document is read again since the change above gave it a new _rev, and the old one would
    // conflict.
    await call('PUT', '/_users/org.couchdb.user:olena', again, {
      ...(await call('GET', '/_users/org.couchdb.user:olena', again)).body,
      password: 'olena-password',
    });
  });

  it.each([
    ['with no roles', []],
    ['with a shop role', ['member:shop1']],
  ])('refuses an outsider who signs up %s', async (_, roles) => {
    const signUp = { name: 'mallory', type: 'user', roles, password: 'pw' };
    // Even a sign-up with no roles is refused here; the suite further down shows it accepted once
    // allowSignup is set.
    expect((await call('PUT', '/_users/org.couchdb.user:mallory', null, signUp)).status).toBe(403);
    expect((await call('GET', '/_session', basic('mallory', 'pw'))).status).not.toBe(200);
  });

  // Each request a hostile client might send: what CouchDB 3 answers (or at
  // least no failure of the server's own), and the server goes on.
  it.each<[string, string, string, 'olena' | 'admin' | null, unknown, number | 'no 5xx']>([
    ['an anonymous new database', 'PUT', '/_newdb', null, undefined, 401],
    ['the admin’s new database of a reserved name', 'PUT', '/_newdb', 'admin', undefined, 400],
    ['the admin’s look at a reserved name', 'GET', '/_newdb/x', 'admin', undefined, 400],
    ['a member’s new database', 'PUT', '/shop2', 'olena', undefined, 401],
    ['an anonymous new database of a good name', 'PUT', '/shop2', null, undefined, 401],
    ['an anonymous deletion of _replicator', 'DELETE', '/_replicator', null, undefined, 401],
    ['a member’s deletion of _users', 'DELETE', '/_users', 'olena', undefined, 401],
    ['a member’s deletion of the shop', 'DELETE', '/shop1', 'olena', undefined, 401],
    ['the list of databases, anonymously', 'GET', '/_all_dbs', null, undefined, 401],
    ['the list of databases, by a member', 'GET', '/_all_dbs', 'olena', undefined, 401],
    ['the configuration', 'GET', '/_node/_local/_config', 'olena', undefined, 401],
    ['an admin made by a member', 'PUT', '/_node/_local/_config/admins/olena', 'olena', '"x"', 401],
    [
      'a replication by a member',
      'POST',
      '/_replicate',
      'olena',
      { source: 'shop1', target: 'x' },
      401,
    ],
    ['the tasks', 'GET', '/_active_tasks', null, undefined, 401],
    ['the users, listed by a member', 'GET', '/_users/_all_docs', 'olena', undefined, 403],
    ['another user’s document', 'GET', '/_users/org.couchdb.user:taras', 'olena', undefined, 403],
    [
      'a user deleted by a member',
      'DELETE',
      '/_users/org.couchdb.user:taras',
      'olena',
      undefined,
      403,
    ],
    ['the shop’s security, by a member', 'PUT', '/shop1/_security', 'olena', { members: {} }, 401],
    ['a compaction by a member', 'POST', '/shop1/_compact', 'olena', {}, 401],
    ['a purge by a member', 'POST', '/shop1/_purge', 'olena', {}, 401],
    [
      'a replication’s write by a member',
      'POST',
      '/shop1/_bulk_docs',
      'olena',
      { docs: [], new_edits: false },
      403,
    ],
    ['an odd method', 'PATCH', '/shop1', 'olena', undefined, 405],
    ['a WebDAV method', 'PROPFIND', '/', null, undefined, 405],
    ['a bad path', 'GET', '/%zz', null, undefined, 400],
    ['bad JSON', 'POST', '/shop1/_bulk_docs', 'olena', '{"docs": [', 400],
    ['a body that is no list of documents', 'POST', '/shop1/_bulk_docs', 'olena', { docs: 7 }, 400],
    ['a list of no documents', 'POST', '/shop1/_bulk_docs', 'olena', { docs: [null, 7, 'x'] }, 400],
    ['keys that are no list', 'POST', '/shop1/_all_docs', 'olena', { keys: 5 }, 400],
    ['a bulk get of no list', 'POST', '/shop1/_bulk_get', 'olena', { docs: 5 }, 'no 5xx'],
    ['a revision diff of no object', 'POST', '/shop1/_revs_diff', 'olena', '"x"', 400],
    [
      'a feed since nowhere',
      'GET',
      '/shop1/_changes?since=garbage&limit=1',
      'olena',
      undefined,
      'no 5xx',
    ],
    ['a feed of a negative limit', 'GET', '/shop1/_changes?limit=-5', 'olena', undefined, 'no 5xx'],
    [
      'a view of an odd group',
      'GET',
      '/shop1/_design/mirvane/_view/tally?group=maybe',
      'olena',
      undefined,
      'no 5xx',
    ],
    [
      'a view that is not there',
      'GET',
      '/shop1/_design/mirvane/_view/none',
      'olena',
      undefined,
      404,
    ],
    ['a document of a bad revision', 'GET', '/shop1/x?rev=zz', 'olena', undefined, 'no 5xx'],
    ['deep JSON', 'POST', '/shop1/_bulk_docs', 'olena', '['.repeat(100_000), 400],
    [
      'a new database by the admin, of a name CouchDB refuses',
      'PUT',
      '/Shop',
      'admin',
      undefined,
      400,
    ],
    ['too many ids', 'GET', '/_uuids?count=100000000', null, undefined, 403],
  ])('answers %s (%s %s) and keeps running', async (_, method, path, who, body, status) => {
    // The table holds only a word for the caller, because the admin's credentials do not exist
    // until the shop has started.
    const auth = who === 'olena' ? olena : who === 'admin' ? shop.adminAuth : null;
    const answer = await call(method, path, auth, body);
    // 'no 5xx' is for requests where the exact answer is left open and only a failure of the
    // server itself counts as wrong.
    if (status === 'no 5xx') expect(answer.status).toBeLessThan(500);
    else expect(answer.status).toBe(status);
    expect((await call('GET', '/', null)).status).toBe(200);
    // Reading the design as olena shows more than a live process: the shop, her account and the
    // design must all have survived the request, which matters after the rows that try to delete
    // databases.
    expect((await call('GET', `/${shop.shop}/_design/mirvane`, olena)).status).toBe(200);
  });

  it.each([
    ['headers of 64 kB', { 'X-Pad': 'x'.repeat(64_000) }, undefined, 431],
    ['a body of 70 MB', {}, 'x'.repeat(70 * 1024 * 1024), 413],
  ])('refuses %s and keeps running', async (_, headers, body, status) => {
    const answer = await fetch(`${shop.db}/_bulk_docs`, {
      method: 'POST',
      headers: { Authorization: olena, 'Content-Type': 'application/json', ...headers },
      body,
    }).catch(() => null);
    if (answer !== null) expect(answer.status).toBe(status);
    expect((await call('GET', '/', null)).status).toBe(200);
  });

  it('brings the design up to date when the shop’s setup runs again', async () => {
    const path = `/${shop.shop}/_design/mirvane`;
    const before = await call('GET', path, shop.adminAuth);
    // Empties the views while keeping the validation and the current _rev, so the write succeeds
    // and leaves an outdated design for the setup to repair.
    await call('PUT', path, shop.adminAuth, { ...before.body, views: {} });
    // The script path is relative, so the tests must run from the directory that holds server. The
    // present environment is passed along because env replaces it entirely, and sh needs its PATH
    // to find commands.
    await promisify(execFile)('sh', ['server/setup-shop.sh', 'shop'], {
      env: {
        ...process.env,
        COUCH: shop.url,
        COUCHDB_USER: shop.admin.name,
        COUCHDB_PASSWORD: shop.admin.password,
        SHOP: shop.shop,
        APP_ORIGIN: APP,
      },
    });
    const after = (await call('GET', path, shop.adminAuth)).body;
    // Only the two parts that matter are compared; the _rev has moved on with each write.
    expect(after.validate_doc_update).toBe(before.body.validate_doc_update);
    expect(after.views).toEqual(before.body.views);
  });

  it('keeps a user of one shop from being taken over by the setup of another', async () => {
    const before = await olenaDoc();
    // Asks the setup of shop2 to register olena, who already belongs to shop1, with another device
    // and password.
    const setup = promisify(execFile)('sh', ['server/setup-shop.sh', 'phone', 'olena', TARAS], {
      env: {
        ...process.env,
        COUCH: shop.url,
        COUCHDB_USER: shop.admin.name,
        COUCHDB_PASSWORD: shop.admin.password,
        SHOP: 'shop2',
        PHONE_PASSWORD: 'shop2-password',
      },
    });
    // execFile rejects when the script exits with a code other than 0, and the error carries that
    // code and the stderr text.
    await expect(setup).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining('User olena belongs to another shop'),
    });
    // The comparison includes _rev, so it also rules out a write that was made and then undone.
    expect(await olenaDoc()).toEqual(before);
  });

  it('lets the admin list the databases', async () => {
    const { status, body } = await call('GET', '/_all_dbs', shop.adminAuth);
    expect(status).toBe(200);
    expect(body).toContain('shop1');
  });
});

describe('a local server whose owner allows sign-up', () => {
  it('takes a new user with no roles only', async () => {
    // Port 0 lets the system pick a free port, so the address has to be taken from server.url.
    const server = await startShopServer({
      port: 0,
      admin: { name: 'a', password: 'b' },
      allowSignup: true,
    });
    try {
      // The name is built from the number of roles, new0 and then new1, so the second sign-up is
      // refused for its role and not because the name is taken.
      const put = (roles: string[]) =>
        fetch(`${server.url}/_users/org.couchdb.user:new${roles.length}`, {
          method: 'PUT',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ name: `new${roles.length}`, type: 'user', roles, password: 'pw' }),
        });
      expect((await put([])).status).toBe(201);
      expect((await put(['member:shop1'])).status).toBe(403);
    } finally {
      await server.close();
    }
  });
});

describe('the local server before any setup', () => {
  it('answers no origin: CORS is off', async () => {
    const server = await startShopServer({ port: 0, admin: { name: 'a', password: 'b' } });
    try {
      // Sends the origin that a set-up shop allows. The request itself still succeeds, since CORS
      // only tells a browser whether a page may read the answer.
      const answer = await fetch(`${server.url}/`, { headers: { Origin: APP } });
      expect(answer.status).toBe(200);
      expect(answer.headers.get('access-control-allow-origin')).toBe(null);
    } finally {
      await server.close();
    }
  });

  it('does not start without an admin', async () => {
    // The start must reject, so there is no server to close here. The message has to name the
    // setting that is missing.
    await expect(startShopServer({ port: 0, admin: { name: '', password: '' } })).rejects.toThrow(
      /COUCHDB_USER/,
    );
  });
});
