/*
 * Signs and syncs real shop phones through one local server, started once for the whole run, with
 * a fresh database for each test. Each phone gets its own server user and keeps its own checkpoint
 * between syncs, so a test chooses who has seen what by the order of its sync calls. The tests
 * show two separate barriers: the server refuses a roster record that is not the writer's own,
 * while an event's signature and a phone's removal are judged by the phone that pulls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalShop, startLocalShop } from '../../../scripts/localShop';
import { eventDocument, rosterDocument } from '../../shopServer/eventDocument';
import { ShopServerClient } from '../../shopServer/ShopServerClient';
import { serverTargetOf } from '../../shopServer/serverTarget';
import {
  freshCheckpoint,
  type ServerCheckpoint,
  syncWithServer,
} from '../../shopServer/syncWithServer';
import { freshDatabase, phoneUser } from '../../shopServer/test/serverHarness';
import { forgedSale, sell, shopPhone, signedBy } from '../test/shopPhone';

let shop: LocalShop;
beforeAll(async () => {
  shop = await startLocalShop('http://localhost:4300');
});
afterAll(() => shop?.close());

/**
 * Numbers the server users across all tests: the server is shared, so a name used twice would meet
 * the user of an earlier test.
 */
let users = 0;

/** A phone of the shop with a server user of its own, synced as the shop server section does. */
async function serverShopPhone(db: string, name: string) {
  const phone = await shopPhone(name);
  users += 1;
  const user = `signed${users}`;
  const password = await phoneUser(shop, user, phone.store.ledger.device);
  const client = new ShopServerClient({ url: db, user, password });
  let checkpoint: ServerCheckpoint = freshCheckpoint;
  const sync = async () => {
    const events = phone.store;
    const result = await syncWithServer(await serverTargetOf(events), client, checkpoint, {
      user,
      save: async (next) => {
        checkpoint = next;
      },
    });
    // Kept for the next sync, which goes on from here instead of from freshCheckpoint.
    checkpoint = result.checkpoint;
    return result.report;
  };
  return { ...phone, user, client, sync };
}

describe('a signed shop through its server', () => {
  it('takes every phone’s signed events and its roster entry', async () => {
    const db = await freshDatabase(shop);
    const a = await serverShopPhone(db, 'Till 1');
    const b = await serverShopPhone(db, 'Till 2');
    await sell(a, 'anna', 2);
    await a.sync();
    expect(await b.sync()).toMatchObject({ added: 2, refused: 0 });
    expect(b.store.count('anna')).toBe(2);
    expect(b.store.rosterPhones().map((phone) => phone.name)).toEqual(['Till 1']);
  });

  it('refuses on pull an event pushed under another phone’s user but signed by another key', async () => {
    const db = await freshDatabase(shop);
    const a = await serverShopPhone(db, 'Till 1');
    const b = await serverShopPhone(db, 'Till 2');
    const c = await shopPhone('Till 3');
    await sell(a, 'anna');
    await a.sync();
    // Whoever holds A's server password (not A's key) writes as A.
    const forged = await signedBy(c, await forgedSale(a));
    const pushed = await a.client.push([eventDocument(forged, a.user)]);
    // The server stores it, since the document's user is the one who pushes; only the pull below
    // finds the wrong key.
    expect([...pushed.values()]).toEqual([{ kind: 'stored' }]);
    const report = await b.sync();
    // Two sales arrive: A's own for anna is added, the forged one for olena is refused.
    expect(report).toMatchObject({ added: 1, refused: 1, refusals: { badSignature: 1 } });
    expect(b.store.count('anna')).toBe(1);
    expect(b.store.count('olena')).toBe(0);
  });

  it('refuses on pull a removed phone’s later events, and the server takes no roster record of another writer', async () => {
    const db = await freshDatabase(shop);
    const a = await serverShopPhone(db, 'Till 1');
    const b = await serverShopPhone(db, 'Till 2');
    const r = await serverShopPhone(db, 'Till 3');
    await sell(r, 'anna', 2);
    await r.sync();
    await a.sync();
    await a.store.removePhone(r.store.ledger.device);
    await a.sync();
    // R has not synced since its removal, so it still sells and pushes as before.
    await sell(r, 'anna', 3);
    await r.sync();
    // The removed phone learns it from the server; the others stay.
    expect(r.store.removedFromShop).toBe(true);
    expect(a.store.removedFromShop).toBe(false);
    // This is B's first sync, so R's five sales arrive together: the two from before the removal
    // are added, the three after it refused.
    expect(await b.sync()).toMatchObject({ added: 2, refused: 3, refusals: { removed: 3 } });
    expect(b.store.count('anna')).toBe(2);
    expect(b.store.rosterPhones().find((p) => p.device === r.store.ledger.device)?.removed).toBe(
      true,
    );
    // R cannot write an entry of a device not its own, nor a removal in A's name.
    const [entryOfA, removalByA] = a.store.ownRosterRecords();
    // Both records go out under R's user: the first carries a made-up device, the second is A's
    // removal record with A's own device as its target.
    const results = await r.client.push([
      rosterDocument({ ...entryOfA!, device: '7'.repeat(32) }, r.user),
      rosterDocument({ ...removalByA!, device: a.store.ledger.device }, r.user),
    ]);
    expect([...results.values()].map((result) => result.kind)).toEqual(['refused', 'refused']);
  });
});
