import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../platform/secureStore';
import { Vorn } from '../../vorn';
import { NodeFileSystem } from '../../vorn/fs/node/NodeFileSystem';
import { makeTempDirectory, type TempDirectory } from '../../vorn/test/helpers/nodeEngine';
import { CLIENTS_STORAGE } from '../clients/clientRecord';
import type { RosterRecord } from '../events/roster';
import type { SalesEvent } from '../events/SalesEvent';
import { importShopKey, type ShopKey } from '../events/shopKey';
import { signRecord, verifyRecord } from '../events/signing';
import { makeSyncFile, readSyncFile, type SyncBody } from '../events/syncFile';
import { SALES_STORAGE } from '../SalesRepository';
import { StorageService } from '../StorageService';
import { storageEngineOf } from '../storageEngine';
import { EventStore } from './EventStore';
import { PhoneIdentityRepository } from './PhoneIdentity';
import { processSigningKeys } from './SigningKeys';

const directories: TempDirectory[] = [];
const engines: Vorn[] = [];
afterEach(async () => {
  await Promise.allSettled(engines.splice(0).map((vorn) => vorn.closeAll()));
  await Promise.all(directories.splice(0).map((dir) => dir.remove()));
});

let shopKey: ShopKey;
beforeAll(async () => {
  shopKey = await importShopKey(new Uint8Array(32).fill(7));
});

/** A phone of the shop, on real box files in a directory of its own. */
async function shopPhone(name: string, secure = new MemorySecureStore(), dir?: TempDirectory) {
  if (dir === undefined) {
    dir = await makeTempDirectory('mirvane-signed-');
    directories.push(dir);
  }
  const home = dir;
  const vorn = new Vorn({
    fileSystem: new NodeFileSystem(),
    documentsDirectory: { path: async () => home.path },
  });
  engines.push(vorn);
  const storage = new StorageService(async () => storageEngineOf(vorn));
  await storage.init();
  await storage.open({ openBox: [SALES_STORAGE, CLIENTS_STORAGE] });
  const identities = new PhoneIdentityRepository(() => secure);
  await identities.load();
  identities.update((identity) => ({ ...identity, name }));
  const store = new EventStore(storage, identities);
  await store.open();
  return { dir: home, vorn, storage, store, secure, identities };
}

type ShopPhone = Awaited<ReturnType<typeof shopPhone>>;

/** A sync file from `from`, sealed with the shop key, read and merged by `to` as the phones section does. */
async function sync(from: ShopPhone, to: ShopPhone, change = (body: SyncBody) => body) {
  await from.store.allEvents();
  const bytes = await makeSyncFile(change(from.store.bodyFor(null)), shopKey);
  const read = await readSyncFile(bytes, shopKey);
  if (!read.ok) throw new Error(read.detail);
  return to.store.merge(read.body);
}

async function sell(phone: ShopPhone, client: string, times = 1): Promise<SalesEvent> {
  let last: SalesEvent | undefined;
  for (let i = 0; i < times; i++) {
    const recorded = phone.store.sale(client);
    await recorded.stored;
    last = recorded.event;
  }
  return last!;
}

/** An event as another phone of the shop could make it, signed with its own key. */
async function signedBy(phone: ShopPhone, event: Omit<SalesEvent, 'sig'>): Promise<SalesEvent> {
  const pair = processSigningKeys.pairs.get(phone.store.ledger.device)!;
  return { ...event, sig: await signRecord(event, pair.privateKey) };
}

describe('a shop whose phones sign their events', () => {
  it('signs every event before it is stored, under the key of its roster entry', async () => {
    const a = await shopPhone('Till 1');
    const event = await sell(a, 'anna');
    const entry = a.store.ownRosterRecords()[0] as RosterRecord & { key: string };
    expect(entry).toMatchObject({ device: a.store.ledger.device, name: 'Till 1', signedFrom: 1 });
    const stored = JSON.parse(
      a.storage.find<string>(`${event.device}-${String(event.seq).padStart(10, '0')}`, 'events')!,
    );
    expect(stored.sig).toBe(event.sig);
    const pair = processSigningKeys.pairs.get(a.store.ledger.device)!;
    expect(await verifyRecord(stored, pair.publicKey)).toBe(true);
    // The private key never leaves WebCrypto.
    expect(pair.privateKey.extractable).toBe(false);
  });

  it('takes a phone’s events and roster by file, and keeps the roster across a start', async () => {
    const a = await shopPhone('Till 1');
    const b = await shopPhone('Till 2');
    await sell(a, 'anna', 3);
    await sell(b, 'bohdan');
    const report = await sync(a, b);
    expect(report).toMatchObject({ added: 3, setAside: 0, refusals: {} });
    expect(b.store.count('anna')).toBe(3);
    expect(b.store.rosterPhones()).toEqual([
      { device: a.store.ledger.device, name: 'Till 1', removed: false },
    ]);
    await b.storage.close();
    const again = await shopPhone('Till 2', b.secure, b.dir);
    expect(again.store.ledger.device).toBe(b.store.ledger.device);
    expect(again.store.rosterPhones().map((phone) => phone.device)).toEqual([
      a.store.ledger.device,
    ]);
  });

  it.each<[string, (a: ShopPhone, c: ShopPhone) => Promise<SalesEvent>, string]>([
    [
      'signed by another phone of the shop',
      async (a, c) => signedBy(c, { ...(await base(a)) }),
      'badSignature',
    ],
    [
      'unsigned, as events were before phones signed',
      async (a) => ({ ...(await base(a)) }),
      'unsigned',
    ],
    [
      'its own, with the client changed after it was signed',
      async (a) => {
        const real = await sell(a, 'anna');
        return { ...real, client: 'olena' };
      },
      'badSignature',
    ],
  ])('refuses by file an event under another phone’s id %s', async (_, forge, reason) => {
    const a = await shopPhone('Till 1');
    const b = await shopPhone('Till 2');
    const c = await shopPhone('Till 3');
    await sell(a, 'anna');
    await sync(a, b);
    await sync(a, c);
    const forged = await forge(a, c);
    const report = await sync(c, b, (body) => ({ ...body, events: [...body.events, forged] }));
    expect(report.refusals).toEqual({ [reason]: 1 });
    expect(report.setAside).toBe(1);
    expect(b.store.count('olena')).toBe(0);
    expect(b.store.count('anna')).toBe(1);
  });

  it('refuses a second key for a known phone, and a signed event of a phone no roster names', async () => {
    const a = await shopPhone('Till 1');
    const b = await shopPhone('Till 2');
    const c = await shopPhone('Till 3');
    await sell(a, 'anna');
    await sync(a, b);
    // C claims A's device id with its own key, and makes up a phone of its own.
    const cEntry = c.store.ownRosterRecords()[0] as RosterRecord & { key: string; sig: string };
    const claim = await signedBy(c, {
      ...cEntry,
      device: a.store.ledger.device,
    } as unknown as SalesEvent);
    const stranger = '5'.repeat(32);
    const unknown = await signedBy(c, { ...(await base(a)), device: stranger });
    const underA = await signedBy(c, await base(a));
    const report = await sync(c, b, (body) => ({
      ...body,
      roster: [...(body.roster ?? []), claim as unknown as RosterRecord],
      events: [...body.events, underA, unknown],
    }));
    expect(report.refusals).toEqual({ badSignature: 1, unknownPhone: 1 });
    expect(b.store.rosterPhones().find((p) => p.device === a.store.ledger.device)?.name).toBe(
      'Till 1',
    );
  });

  it('counts an unsigned event of a phone that never signed: the shop’s history', async () => {
    const a = await shopPhone('Till 1');
    const b = await shopPhone('Till 2');
    const old = '6'.repeat(32);
    const v1: SalesEvent = {
      device: old,
      seq: 1,
      hlc: { wall: 1_000, counter: 0 },
      at: '2026-12-01T10:00:00.000Z',
      client: 'anna',
      kind: 'sale',
    };
    const report = await sync(a, b, (body) => ({ ...body, events: [v1] }));
    expect(report).toMatchObject({ added: 1, setAside: 0 });
    expect(b.store.count('anna')).toBe(1);
  });

  it('refuses a removed phone’s later events, on the remover and on every phone it syncs with', async () => {
    const a = await shopPhone('Till 1');
    const b = await shopPhone('Till 2');
    const r = await shopPhone('Till 3');
    await sell(r, 'anna', 2);
    await sync(r, a);
    await sync(r, b);
    await a.store.removePhone(r.store.ledger.device);
    expect(a.store.rosterPhones()).toEqual([
      { device: r.store.ledger.device, name: 'Till 3', removed: true },
    ]);
    await sell(r, 'anna', 3);
    expect((await sync(r, a)).refusals).toEqual({ removed: 3 });
    // B learns of the removal from A's file, then meets R's later events.
    await sync(a, b);
    expect((await sync(r, b)).refusals).toEqual({ removed: 3 });
    expect(a.store.count('anna')).toBe(2);
    expect(b.store.count('anna')).toBe(2);
    // The removed phone's own removals of the phones that stay count for nothing.
    await r.store.removePhone(a.store.ledger.device);
    await sync(r, b);
    expect(b.store.rosterPhones().find((p) => p.device === a.store.ledger.device)?.removed).toBe(
      false,
    );
  });
});

/** A sale under `a`'s device id with the next number it has not used. */
async function base(a: ShopPhone): Promise<Omit<SalesEvent, 'sig'>> {
  return {
    device: a.store.ledger.device,
    seq: a.store.ledger.nextSeq,
    hlc: { wall: 2_000_000_000_000, counter: 0 },
    at: '2026-12-21T08:00:00.000Z',
    client: 'olena',
    kind: 'sale',
  };
}
