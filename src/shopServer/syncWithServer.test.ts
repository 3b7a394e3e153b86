/*
 * Runs phones with ledgers of their own against one local server and checks what a sync reports,
 * which tallies result and what the checkpoint keeps. Most tests take a new database, make changes
 * straight on the ledgers and then sync in an order that decides who knows what. Admin calls stand
 * for a server that lost its documents, got some back or holds ones no phone pushed. Replaced
 * fetch functions measure the answers or break the connection part way. The address table at the
 * end calls serverAddress alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalShop, startLocalShop } from '../../scripts/localShop';
import { eventKey } from '../ledger/events/SalesEvent';
import { deviceOf, Phone } from '../ledger/events/test/Phone';
import { eventDocument } from './eventDocument';
import {
  MAX_ANSWER_BYTES,
  PHONE_MARK_PREFIX,
  ShopServerClient,
  ShopServerError,
  serverAddress,
} from './ShopServerClient';
import {
  adminCall,
  freshDatabase,
  phoneUser,
  ServerPhone,
  talliesByFile,
} from './test/serverHarness';

let shop: LocalShop;
beforeAll(async () => {
  shop = await startLocalShop('http://localhost:4300');
});
afterAll(() => shop?.close());

/**
 * Shared by the whole file, so phones of different tests never get the same user or device id on
 * the one server.
 */
let phones = 0;
/** A phone with a user of its own on database `db`. */
async function serverPhone(db: string, fetchFn?: typeof fetch): Promise<ServerPhone> {
  phones += 1;
  const device = deviceOf(0x5000 + phones);
  const user = `phone${phones}`;
  const password = await phoneUser(shop, user, device);
  return new ServerPhone(new Phone(user, device), db, user, password, fetchFn);
}

describe('two phones that never meet, through the server', () => {
  it('keep one tally, the same as merging by file, and a second sync brings nothing', async () => {
    const db = await freshDatabase(shop);
    const a = await serverPhone(db);
    const b = await serverPhone(db);
    a.phone.ledger.sale('anna');
    a.phone.ledger.sale('anna');
    b.phone.ledger.sale('anna');
    b.phone.ledger.set('bohdan', 5);
    a.phone.ledger.reward('anna');
    const byFile = talliesByFile([...a.phone.log.events(), ...b.phone.log.events()]);

    // The order matters: a goes first and finds nothing to take in. Then b gets a's two sales and
    // the reward, so 3 are added but only 2 are sales, and anna is no new client to it. On its
    // second turn a gets b's sale and the set, which brings bohdan as its one new client.
    expect(await a.sync()).toMatchObject({ pushed: 3, added: 0 });
    expect(await b.sync()).toMatchObject({ pushed: 2, added: 3, sales: 2, newClients: 0 });
    expect(await a.sync()).toMatchObject({ pushed: 0, added: 2, sales: 1, newClients: 1 });
    expect(a.phone.tallies()).toEqual(byFile);
    expect(b.phone.tallies()).toEqual(byFile);
    // Anna's three sales, two on a and one on b, make 3, which the reward leaves as it is here;
    // bohdan has only the set to 5.
    expect(byFile).toEqual({ anna: 3, bohdan: 5 });

    for (const phone of [a, b]) {
      // The info, the mark, and one page of nothing new.
      expect(await phone.sync()).toMatchObject({ pushed: 0, added: 0, refused: 0, requests: 3 });
    }
  });

  it('go in batches, each a request, and take every event', async () => {
    const db = await freshDatabase(shop);
    const a = await serverPhone(db);
    const b = await serverPhone(db);
    for (let i = 0; i < 1_234; i++) a.phone.ledger.sale(`client${i % 50}`);
    // 1,234 events in batches of 100 are twelve full pushes and one of 34.
    const pushed = await a.sync(100);
    // The info, the mark and its first write; 13 pushes and the mark; then the
    // feed holds the design and 1,234 events: 13 pages and the last, empty.
    expect(pushed).toMatchObject({ pushed: 1_234, requests: 3 + 13 + 1 + 13 });
    const pulled = await b.sync(100);
    expect(pulled).toMatchObject({ added: 1_234, sales: 1_234, newClients: 50 });
    expect(b.phone.tallies()).toEqual(a.phone.tallies());
  });
});

describe('a server that lost what a phone had pushed', () => {
  const nameOf = (db: string) => new URL(db).pathname.slice(1);

  // Each case names a state of the server and gives the function that produces it, run once the
  // database has been deleted and set up again under its old name.
  it.each([
    ['set up again empty', async () => {}],
    [
      'restored from a backup taken after three of four events',
      async (db: string, a: ServerPhone, mark: unknown) => {
        // What the backup held: a's first three events and a's mark of then.
        const design = await adminCall(shop, 'GET', `/${nameOf(db)}/_design/mirvane`);
        // The design document is taken out while the admin writes a's events, so that its
        // validation does not judge them, and is put back afterwards. CouchDB wants the current
        // revision for the deletion, but the document must return without one, since the old
        // revision would conflict.
        await adminCall(shop, 'DELETE', `/${nameOf(db)}/_design/mirvane?rev=${design._rev}`);
        const docs = [1, 2, 3].map((seq) =>
          eventDocument(a.phone.log.get(eventKey({ device: a.phone.ledger.device, seq }))!, a.user),
        );
        await adminCall(shop, 'POST', `/${nameOf(db)}/_bulk_docs`, { docs });
        const { _rev: _, ...restored } = design;
        await adminCall(shop, 'PUT', `/${nameOf(db)}/_design/mirvane`, restored);
        // This database has never held the mark, so it is written without its old revision. Token
        // and count stay as they were, and the phone recognises the mark by that token.
        const { _rev: __, ...old } = mark as Record<string, unknown>;
        await adminCall(
          shop,
          'PUT',
          `/${nameOf(db)}/${PHONE_MARK_PREFIX}${a.phone.ledger.device}`,
          old,
        );
      },
    ],
  ])('gets every event back when it was %s', async (_, restore) => {
    const db = await freshDatabase(shop);
    const a = await serverPhone(db);
    for (let i = 0; i < 3; i++) a.phone.ledger.sale('anna');
    await a.sync();
    // Read between the two syncs, so it says 3 were pushed while the phone's checkpoint goes on to
    // 4.
    const mark = await adminCall(
      shop,
      'GET',
      `/${nameOf(db)}/${PHONE_MARK_PREFIX}${a.phone.ledger.device}`,
    );
    a.phone.ledger.sale('anna');
    await a.sync();
    await adminCall(shop, 'DELETE', `/${nameOf(db)}`);
    // The same name keeps the phone's URL and checkpoint in use, so the phone itself has to notice
    // that the contents are gone.
    await freshDatabase(shop, nameOf(db));
    await restore(db, a, mark);

    // This fifth sale separates the two cases. With no mark, the phone takes a new token and
    // pushes 1 to 5 again. With the restored mark, the token matches but 3 is less than 4, so it
    // goes on from the lower number and pushes 4 and 5.
    a.phone.ledger.sale('anna');
    await a.sync();
    const b = await serverPhone(db);
    await b.sync();
    expect(a.phone.tallies()).toEqual({ anna: 5 });
    expect(b.phone.tallies()).toEqual({ anna: 5 });
  });

  it('pulls from the start when the database went back behind the feed it had read', async () => {
    const db = await freshDatabase(shop);
    const a = await serverPhone(db);
    const b = await serverPhone(db);
    for (let i = 0; i < 5; i++) b.phone.ledger.sale('bohdan');
    await b.sync();
    await a.sync();
    // Set up again; b, which knows it, pushes its events again: a must take them in.
    await adminCall(shop, 'DELETE', `/${nameOf(db)}`);
    await freshDatabase(shop, nameOf(db));
    // Puts the phone's place in the feed far beyond anything the new database can have reached, so
    // reading on from there would bring nothing.
    a.checkpoint = { ...a.checkpoint, since: 1_000_000 };
    await b.sync();
    const c = await serverPhone(db);
    await c.sync();
    expect(c.phone.tallies()).toEqual({ bohdan: 5 });
    // The phone already holds these five events, and equal copies are passed over without being
    // counted as refused. The phone c, which starts empty, is what shows that they are on the
    // server again.
    expect(await a.sync()).toMatchObject({ refused: 0 });
    expect(a.checkpoint.since).not.toBe(1_000_000);
  });
});

describe('a feed of large documents', () => {
  it('comes down in pages whose answers stay within the bound', async () => {
    const db = await freshDatabase(shop);
    const writer = new Phone('writer', deviceOf(0x8001));
    const password = await phoneUser(shop, 'writer', writer.ledger.device);
    // 500 rewards, each of nearly 64 KiB: a "seen" of 1,500 devices.
    const seen = Object.fromEntries(
      Array.from({ length: 1_500 }, (_, i) => [deviceOf(0x90000 + i), 1_000_000 + i]),
    );
    const docs = Array.from({ length: 500 }, (_, i) => {
      writer.time += 1_000;
      // The spread keeps the device and number of the sale the ledger wrote, so eventDocument
      // still derives a fitting id; only the kind and the size change.
      const event = { ...writer.ledger.sale(`c${i % 5}`), kind: 'reward' as const, seen };
      return eventDocument(event, 'writer');
    });
    // Sent with the writer's own login, so the validation is in force and has to accept documents
    // of this size. Fifty of them make a request of about 3 MB.
    for (let at = 0; at < docs.length; at += 50) {
      const answer = await fetch(`${db}/_bulk_docs`, {
        method: 'POST',
        headers: {
          Authorization: `Basic ${Buffer.from(`writer:${password}`).toString('base64')}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ docs: docs.slice(at, at + 50) }),
      });
      // A bulk write answers for each document separately, so one success for the whole request
      // would not show that every document was stored.
      expect((await answer.json()).every((row: { ok?: boolean }) => row.ok)).toBe(true);
    }
    const sizes: number[] = [];
    // A response body can be read only once, so the client is handed a new Response made from the
    // text that was measured.
    const measuring: typeof fetch = async (input, init) => {
      const answer = await fetch(input, init);
      const text = await answer.text();
      if (String(input).includes('_changes')) sizes.push(text.length);
      return new Response(text, { status: answer.status, headers: answer.headers });
    };
    const b = await serverPhone(db, measuring);
    expect(await b.sync()).toMatchObject({ added: 500, refused: 0 });
    expect(Math.max(...sizes)).toBeLessThanOrEqual(MAX_ANSWER_BYTES);
    // At SERVER_PAGE's 100 changes a page, 500 events need at least five answers, so this fails if
    // the feed came down in fewer, larger ones.
    expect(sizes.length).toBeGreaterThanOrEqual(5);
  });
});

describe('what the phone refuses from the server', () => {
  /** Writes documents past the validation, as someone with the server's files could. */
  async function forge(db: string, docs: unknown[]) {
    const path = new URL(db).pathname;
    // Removing and restoring the design document adds a change to the feed, but the sync skips ids
    // under "_design/", so it never shows in the refused counts below.
    const design = await adminCall(shop, 'GET', `${path}/_design/mirvane`);
    await adminCall(shop, 'DELETE', `${path}/_design/mirvane?rev=${design._rev}`);
    await adminCall(shop, 'POST', `${path}/_bulk_docs`, { docs });
    const { _rev: _, ...restored } = design;
    await adminCall(shop, 'PUT', `${path}/_design/mirvane`, restored);
  }

  // Each function spoils one thing in an otherwise sound document. An undefined user is dropped
  // when the document becomes JSON, so it arrives without that field and partsOf throws.
  it.each([
    ['an event with a field out of its range', (e: Record<string, unknown>) => ({ ...e, seq: 0 })],
    ['an id that is not its event’s', (e: Record<string, unknown>) => ({ ...e, _id: `${e._id}0` })],
    ['a document with no user', (e: Record<string, unknown>) => ({ ...e, user: undefined })],
  ])('refuses %s and takes the rest', async (_, spoil) => {
    const db = await freshDatabase(shop);
    const a = await serverPhone(db);
    const b = await serverPhone(db);
    a.phone.ledger.sale('anna');
    await a.sync();
    const other = new Phone('other', deviceOf(0x6001));
    const forged = eventDocument(other.ledger.sale('anna'), 'someone');
    await forge(db, [spoil(forged)]);
    // The spoiled document costs only itself: the sync counts it and goes on with the page, so a's
    // real sale still arrives and anna stays at 1.
    expect(await b.sync()).toMatchObject({ added: 1, refused: 1 });
    expect(b.phone.tallies()).toEqual({ anna: 1 });
  });

  it('refuses an event under its own device id that it never wrote', async () => {
    const db = await freshDatabase(shop);
    const a = await serverPhone(db);
    a.phone.ledger.sale('anna');
    await a.sync();
    // The twin numbers its sales from 1 under the same device id, so its second sale has a number
    // that a has not reached. It is filed under a's own user, which leaves the unknown number as
    // the reason for the refusal.
    const twin = new Phone('twin', a.phone.ledger.device);
    twin.ledger.sale('anna');
    twin.ledger.sale('anna');
    await forge(db, [
      eventDocument(twin.log.get(eventKey({ device: twin.ledger.device, seq: 2 }))!, a.user),
    ]);
    expect(await a.sync()).toMatchObject({ added: 0, refused: 1 });
    expect(a.phone.tallies()).toEqual({ anna: 1 });
    // Its number 2 is taken on the server: the phone is told, so as not to write it again.
    expect(a.ownSeen).toBe(2);
  });

  it('tells a phone that lost events it had pushed how far the server holds its numbers', async () => {
    const db = await freshDatabase(shop);
    const a = await serverPhone(db);
    a.phone.ledger.sale('anna');
    a.phone.ledger.sale('anna');
    await a.sync();
    a.phone.log.drop(eventKey({ device: a.phone.ledger.device, seq: 2 }));
    // Nothing new waits in the feed, so the 2 comes from the count in the phone's mark, not from a
    // document.
    await a.sync();
    expect(a.ownSeen).toBe(2);
  });

  it('refuses an event of a device whose events came from another user, and one changed from the one here', async () => {
    const db = await freshDatabase(shop);
    const a = await serverPhone(db);
    const b = await serverPhone(db);
    a.phone.ledger.sale('anna');
    await a.sync();
    await b.sync();
    // Having received a's event, the copy gives its own sale the next number, 2. The document is
    // therefore new to b and its id fits, and only the user differs from the one b's checkpoint
    // recorded for this device.
    const copy = new Phone('copy', a.phone.ledger.device);
    copy.receive([...a.phone.log.events()]);
    const second = copy.ledger.sale('anna');
    // Device and number stay, so the id still fits the key; the difference shows only against a
    // copy of the event held by the phone.
    const changed = {
      ...eventDocument(
        a.phone.log.get(eventKey({ device: a.phone.ledger.device, seq: 1 }))!,
        a.user,
      ),
      client: 'boris',
    };
    // The changed copy must be a new document of the feed: under a database of its own.
    const db2 = await freshDatabase(shop);
    const c = await serverPhone(db2);
    // The original has to be in the log before the sync, or the loop would have nothing to compare
    // the changed one with.
    c.phone.receive([...a.phone.log.events()]);
    await forge(db2, [changed]);
    expect(await c.sync()).toMatchObject({ refused: 1 });
    await forge(db, [eventDocument(second, 'mallory')]);
    expect(await b.sync()).toMatchObject({ added: 0, refused: 1 });
    expect(b.phone.tallies()).toEqual({ anna: 1 });
  });
});

describe('a sync that fails', () => {
  it.each([
    ['a wrong password', 'unauthorized'],
    ['a database that is not there', 'notFound'],
    ['a server that is not there', 'unreachable'],
    ['a user not allowed to write the device', 'refused'],
  ] as const)('says so for %s, and loses nothing', async (what, fault) => {
    const db = await freshDatabase(shop);
    const a = await serverPhone(db);
    a.phone.ledger.sale('anna');
    if (what === 'a wrong password')
      a.client = new ShopServerClient({ url: db, user: a.user, password: 'wrong' });
    if (what === 'a database that is not there')
      a.client = new ShopServerClient({
        url: `${shop.url}/nothing`,
        user: a.user,
        password: await phoneUser(shop, a.user, a.phone.ledger.device),
      });
    if (what === 'a server that is not there')
      a.client = new ShopServerClient({
        url: 'http://127.0.0.1:9/shop1',
        user: a.user,
        password: 'x',
      });
    // The user name stays but now goes with device 0x7777, so the login is good and it is the
    // write for a's device that the server turns down.
    if (what === 'a user not allowed to write the device') {
      const password = await phoneUser(shop, a.user, deviceOf(0x7777));
      a.client = new ShopServerClient({ url: db, user: a.user, password });
    }
    // The error is turned into a value, so a sync that succeeds by mistake gives its result here
    // and fails the next check.
    const error = await a.sync().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ShopServerError);
    expect((error as ShopServerError).fault).toBe(fault);
    // The checkpoint moves only after events are stored, so the sale still counts as not pushed
    // and goes up with a later sync.
    expect(a.checkpoint.pushed).toBe(0);
    expect(a.phone.tallies()).toEqual({ anna: 1 });
  });

  it('stopped part way, goes on at the next sync with nothing lost and nothing twice', async () => {
    const db = await freshDatabase(shop);
    let calls = 0;
    let failAfter = Number.POSITIVE_INFINITY;
    const flaky: typeof fetch = (input, init) => {
      calls += 1;
      if (calls > failAfter) return Promise.reject(new TypeError('Failed to fetch'));
      return fetch(input, init);
    };
    const a = await serverPhone(db);
    const b = await serverPhone(db, flaky);
    for (let i = 0; i < 250; i++) a.phone.ledger.sale(`c${i % 7}`);
    for (let i = 0; i < 120; i++) b.phone.ledger.minus(`c${i % 7}`);
    await a.sync(50);
    // b's 120 events go up as 50, 50 and 20, which are calls 4 to 6. The ninth call, for the
    // second page of the feed, is the first to fail.
    failAfter = 8; // the info, the mark and its first write, three pushes, the mark again, a page
    const error = await b.sync(50).catch((e: unknown) => e);
    expect((error as ShopServerError).fault).toBe('unreachable');
    expect(b.checkpoint.pushed).toBe(120);
    // The one page that arrived was merged and its place saved before the failure, so the next
    // sync reads on from there.
    expect(b.checkpoint.since).not.toBe(null);
    failAfter = Number.POSITIVE_INFINITY;
    await b.sync(50);
    // a last synced before b had pushed anything, so it needs another turn to get b's 120 events.
    await a.sync(50);
    const byFile = talliesByFile([...a.phone.log.events(), ...b.phone.log.events()]);
    expect(a.phone.tallies()).toEqual(byFile);
    expect(b.phone.tallies()).toEqual(byFile);
    // 250 sales and 120 minuses, each held once: a lost event would make this less than 370.
    expect(a.phone.log.size).toBe(370);
    expect(b.phone.log.size).toBe(370);
  });
});

describe('the server address', () => {
  // The second column is either the resulting address or the fault expected. A closing slash is
  // dropped, a bare question mark already counts as an extra part, and an address without a
  // database name is "notFound".
  it.each([
    ['https://couch.example.com/shop1/', 'https://couch.example.com/shop1'],
    ['http://localhost:5984/shop1', 'http://localhost:5984/shop1'],
    ['http://127.0.0.1:5984/shop1', 'http://127.0.0.1:5984/shop1'],
    ['http://couch.example.com/shop1', 'insecure'],
    ['http://shop.localhost:5984/shop1', 'insecure'],
    ['ftp://couch.example.com/shop1', 'insecure'],
    ['https://olena:pw@couch.example.com/shop1', 'addressExtra'],
    ['https://couch.example.com/shop1?x=1', 'addressExtra'],
    ['https://couch.example.com/shop1?', 'addressExtra'],
    ['https://couch.example.com/shop1#x', 'addressExtra'],
    ['https://[2001:db8::1]:6984/shop1', 'addressIpv6'],
    ['https://couch_1.example.com/shop1', 'addressHost'],
    ['couch.example.com/shop1', 'notAddress'],
    ['https://couch.example.com/', 'notFound'],
  ])('%s gives %s', (text, expected) => {
    try {
      expect(serverAddress(text).href).toBe(expected);
    } catch (error) {
      // A failed comparison in the try block lands here too, but an assertion error carries no
      // such fault, so the test still fails.
      expect((error as ShopServerError).fault).toBe(expected);
    }
  });
});
