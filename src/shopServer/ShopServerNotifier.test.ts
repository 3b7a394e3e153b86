/*
 * Drives the notifier through its public calls, with a real repository and client behind it, and
 * checks the state it shows and the entry it leaves in the store. Tests that sync against a
 * database use one local server, started once and shared, and each of those takes a fresh database
 * on it. Every seller has its own simulated phone, device id and in-memory store, so two sellers
 * meet only through the server. A change therefore reaches the second seller only when the first
 * syncs before it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type LocalShop, startLocalShop } from '../../scripts/localShop';
import type { EventStore } from '../ledger/EventStore';
import { deviceOf, Phone } from '../ledger/events/test/Phone';
import { MemorySecureStore } from '../platform/secureStore';
import { ShopServerNotifier } from './ShopServerNotifier';
import { ShopServerRepository, shopServerEntryKey } from './ShopServerRepository';
import { freshDatabase, phoneUser } from './test/serverHarness';

let shop: LocalShop;
beforeAll(async () => {
  shop = await startLocalShop('http://localhost:4300');
});
// The optional call matters when the start failed: `shop` is then still undefined, and a plain
// call would add a second error on top of the real one.
afterAll(() => shop?.close());

/**
 * Runs on across the whole file, so no two sellers share a device or user name: the first gets
 * device 0xa001 and user "n1", the second 0xa002 and "n2".
 */
let made = 0;
/** A notifier over a simulated phone's events and a store in memory. */
async function seller(
  options: {
    online?: () => boolean;
    eventsOpened?: (events: EventStore) => (timeoutMs: number) => Promise<EventStore | undefined>;
    closed?: boolean;
  } = {},
) {
  made += 1;
  const device = deviceOf(0xa000 + made);
  const phone = new Phone(`n${made}`, device);
  const store = new MemorySecureStore();
  // Holds just a few members of an EventStore. The cast through `unknown` silences the compiler
  // about the rest, so a member the sync newly relies on must be added here by hand or it fails at
  // run time.
  const events = {
    isOpen: options.closed !== true,
    ledger: phone.ledger,
    // A getter, so each access asks the phone for its log at that moment instead of keeping the
    // one from when the seller was made.
    get log() {
      return phone.log;
    },
    allEvents: async () => phone.log,
    mergeEvents: async (batch: readonly never[]) => phone.receive(batch),
    ownSeenElsewhere: () => {},
    ownRosterRecords: () => [],
    mergeRoster: async () => {},
    isStored: () => true,
  } as unknown as EventStore;
  const afterMerge = vi.fn();
  const notifier = new ShopServerNotifier({
    events: () => events,
    eventsOpened: options.eventsOpened?.(events),
    // `repository` is declared further down. This works because the notifier calls the function
    // first in `load()`; calling it in the constructor would throw a ReferenceError.
    repository: () => repository,
    afterMerge,
    online: options.online ?? (() => true),
  });
  const repository = new ShopServerRepository(() => store);
  await notifier.load();
  return { notifier, phone, store, afterMerge, device, user: `n${made}` };
}

describe('the shop server settings of a seller', () => {
  it('syncs, says what it brought, and keeps the password only in the encrypted store', async () => {
    const db = await freshDatabase(shop);
    const a = await seller();
    const b = await seller();
    const passwordA = await phoneUser(shop, a.user, a.device);
    const passwordB = await phoneUser(shop, b.user, b.device);
    await a.notifier.save(db, a.user, passwordA);
    await b.notifier.save(db, b.user, passwordB);
    for (let i = 0; i < 12; i++) a.phone.ledger.sale('anna');
    await a.notifier.syncNow();
    await b.notifier.syncNow();
    expect(b.notifier.state.last?.sales).toBe(12);
    // `toEqual` also proves that nothing was refused by the roster: `refusals` is left out when
    // empty and would break the match if present.
    expect(b.notifier.state.outcome).toEqual({
      kind: 'synced',
      sales: 12,
      refused: 0,
      clockAhead: null,
    });
    expect(b.afterMerge).toHaveBeenCalledOnce();
    expect(b.phone.tallies()).toEqual({ anna: 12 });
    expect(JSON.stringify(b.notifier.state)).not.toContain(passwordB);
    expect(b.store.entries.get(shopServerEntryKey)).toContain(passwordB);
  });

  it('tells once of a phone of the shop whose clock is set hours ahead', async () => {
    const db = await freshDatabase(shop);
    const a = await seller();
    const b = await seller();
    await a.notifier.save(db, a.user, await phoneUser(shop, a.user, a.device));
    await b.notifier.save(db, b.user, await phoneUser(shop, b.user, b.device));
    // Five hours in milliseconds, set before the sale so that the sale carries the fast clock's
    // time. The second sync brings no new event, so its `clockAhead` is null.
    a.phone.time = b.phone.time + 5 * 3_600_000;
    a.phone.ledger.sale('anna');
    await a.notifier.syncNow();
    await b.notifier.syncNow();
    expect(b.notifier.state.outcome).toMatchObject({ kind: 'synced', sales: 1, clockAhead: 5 });
    await b.notifier.syncNow();
    expect(b.notifier.state.outcome).toMatchObject({ kind: 'synced', sales: 0, clockAhead: null });
  });

  it.each([
    ['a wrong password', 'unauthorized'],
    ['a server that is not there', 'unreachable'],
  ] as const)('says so for %s and keeps every sale', async (what, fault) => {
    const db = await freshDatabase(shop);
    const a = await seller();
    const password = await phoneUser(shop, a.user, a.device);
    const url = what === 'a server that is not there' ? 'http://127.0.0.1:9/shop1' : db;
    await a.notifier.save(url, a.user, what === 'a wrong password' ? `${password}x` : password);
    a.phone.ledger.sale('anna');
    await a.notifier.syncNow();
    expect(a.notifier.state.outcome).toEqual({ kind: 'fault', fault });
    expect(a.phone.tallies()).toEqual({ anna: 1 });
    // `last` is set only after a sync went through, so a first attempt that fails leaves it null.
    expect(a.notifier.state.last).toBe(null);
  });

  it('waits for the storage that opens after the page loaded again, then syncs', async () => {
    const db = await freshDatabase(shop);
    let waited: number | undefined;
    const a = await seller({
      closed: true,
      eventsOpened: (events) => async (timeoutMs) => {
        waited = timeoutMs;
        // The same object is opened and returned, because `syncNow` checks `isOpen` again on what
        // it gets back and would otherwise end with "notOpen".
        (events as { isOpen: boolean }).isOpen = true;
        return events;
      },
    });
    const password = await phoneUser(shop, a.user, a.device);
    await a.notifier.save(db, a.user, password);
    a.phone.ledger.sale('anna');
    await a.notifier.syncNow();
    // `waited` stays undefined if the notifier never asks for the storage, which fails here too.
    expect(waited).toBeGreaterThan(0);
    // Zero sales although one was made: the count covers sales brought from other phones, and this
    // one only went up.
    expect(a.notifier.state.outcome).toEqual({
      kind: 'synced',
      sales: 0,
      refused: 0,
      clockAhead: null,
    });
  });

  it('says the storage is not open when it does not open in time', async () => {
    const a = await seller({ closed: true, eventsOpened: () => async () => undefined });
    await a.notifier.save('https://couch.example.com/shop1', 'olena', 'pw');
    await a.notifier.syncNow();
    // `busy` is set before the wait for the storage. Were it left true, each later `syncNow` would
    // return at once.
    expect(a.notifier.state).toMatchObject({ busy: false, outcome: { kind: 'notOpen' } });
  });

  it('keeps counting offline and syncs nothing', async () => {
    const a = await seller({ online: () => false });
    await a.notifier.save('http://127.0.0.1:9/shop1', 'x', 'y');
    a.phone.ledger.sale('anna');
    await a.notifier.syncNow();
    expect(a.notifier.state.outcome).toEqual({ kind: 'offline' });
  });

  // Local hosts are matched by exact name, so `shop.localhost` over HTTP counts as insecure. The
  // second address has only "/" as its path, which is empty once stripped and so names no
  // database.
  it.each([
    ['http://couch.example.com/shop1', 'insecure'],
    ['https://couch.example.com/', 'notFound'],
    ['https://[2001:db8::1]:6984/shop1', 'addressIpv6'],
    ['http://shop.localhost:5984/shop1', 'insecure'],
    ['https://olena@couch.example.com/shop1', 'addressExtra'],
    ['https://couch.example.com/shop1?x=1', 'addressExtra'],
  ])('does not keep the address %s', async (url, fault) => {
    const a = await seller();
    await a.notifier.save(url, 'olena', 'pw');
    expect(a.notifier.state.outcome).toEqual({ kind: 'fault', fault });
    // Loading only reads, and a rejected address returns before the update, so the entry was never
    // written.
    expect(a.store.entries.get(shopServerEntryKey)).toBe(undefined);
  });

  it('asks the password again for a new server, and never sends it the old one', async () => {
    const a = await seller();
    await a.notifier.save('https://couch.example.com/shop1', 'olena', 'secret-one');
    await a.notifier.save('https://elsewhere.example.com/shop1', 'olena', '');
    expect(a.notifier.state.outcome).toEqual({ kind: 'fault', fault: 'passwordNeeded' });
    expect(a.notifier.state.url).toBe('https://couch.example.com/shop1');
    expect(a.store.entries.get(shopServerEntryKey)).toContain('couch.example.com');
    // Given its own password the new server is kept, and the whole entry is rewritten as one text,
    // so nothing of the old password remains.
    await a.notifier.save('https://elsewhere.example.com/shop1', 'olena', 'secret-two');
    const stored = a.store.entries.get(shopServerEntryKey)!;
    expect(stored).toContain('secret-two');
    expect(stored).not.toContain('secret-one');
  });

  it('keeps the stored password when the field is left empty', async () => {
    const a = await seller();
    await a.notifier.save('https://couch.example.com/shop1', 'olena', 'secret-one');
    await a.notifier.save('https://couch.example.com/shop1', 'olena', '');
    expect(a.notifier.state.hasPassword).toBe(true);
    expect(a.store.entries.get(shopServerEntryKey)).toContain('secret-one');
  });
});
