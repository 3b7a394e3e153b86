/*
 * Lets several phones of one shop exchange sync files and checks which events and roster entries
 * the receiver takes or refuses. Phones sell through their own stores, and sync carries one
 * phone's whole body to another, with a hook for altering it on the way. The altered body is
 * sealed with the real shop key, so a refusal comes from the check of signatures and roster at the
 * merge, not from a file that cannot be read. All phones live in one process and share
 * processSigningKeys, which matters where a test loses a key pair.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { RosterRecord } from '../../ledger/events/roster';
import { eventKey, type SalesEvent } from '../../ledger/events/SalesEvent';
import { importShopKey, type ShopKey } from '../../ledger/events/shopKey';
import { verifyRecord } from '../../ledger/events/signing';
import { makeSyncFile, readSyncFile, type SyncBody } from '../../ledger/events/syncFile';
import { processSigningKeys } from '../../ledger/SigningKeys';
import { forgedSale, type ShopPhone, sell, shopPhone, signedBy } from '../test/shopPhone';

let shopKey: ShopKey;
beforeAll(async () => {
  // Thirty-two fixed bytes, imported once and shared by all phones here, which makes them one
  // shop.
  shopKey = await importShopKey(new Uint8Array(32).fill(7));
});

/** A sync file from `from`, sealed with the shop key, read and merged by `to` as the phones section does. */
async function sync(from: ShopPhone, to: ShopPhone, change = (body: SyncBody) => body) {
  // Has any archived events read in first, so that the body covers the whole ledger.
  await from.store.allEvents();
  const bytes = await makeSyncFile(change(from.store.bodyFor(null)), shopKey);
  const read = await readSyncFile(bytes, shopKey);
  // A file that cannot be read fails the test with its reason and is not mistaken for a refused
  // event.
  if (!read.ok) throw new Error(read.detail);
  return to.store.merge(read.body);
}

describe('a shop whose phones sign their events', () => {
  it('signs every event before it is stored, under the key of its roster entry', async () => {
    const a = await shopPhone('Till 1');
    const event = await sell(a, 'anna');
    const entry = a.store.ownRosterRecords()[0] as RosterRecord & { key: string };
    // signedFrom is the first sequence number that must carry a signature; a phone that signs from
    // the beginning has 1.
    expect(entry).toMatchObject({ device: a.store.ledger.device, name: 'Till 1', signedFrom: 1 });
    // The key is the device id and the number padded to ten digits, so sequence 1 ends in
    // 0000000001. Reading the raw record shows what was written, not what the store has in memory.
    const stored = JSON.parse(
      a.storage.find<string>(`${event.device}-${String(event.seq).padStart(10, '0')}`, 'events')!,
    );
    expect(stored.sig).toBe(event.sig);
    const pair = processSigningKeys.pairs.get(a.store.ledger.device)!;
    // Checked on the parsed JSON, so the signature has to survive being stored and read back.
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
    // Lists the other phones known to B, not B itself.
    expect(b.store.rosterPhones()).toEqual([
      { device: a.store.ledger.device, name: 'Till 1', removed: false },
    ]);
    // The same secure store and directory are opened again, so this is the same phone at its next
    // start, with the same device id.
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
      async (a, c) => signedBy(c, { ...(await forgedSale(a)) }),
      'badSignature',
    ],
    [
      'unsigned, as events were before phones signed',
      async (a) => ({ ...(await forgedSale(a)) }),
      'unsigned',
    ],
    [
      'its own, with the client changed after it was signed',
      async (a) => {
        // The signature is copied along with the other fields, so it belongs to a record that
        // named anna and no longer fits.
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
    // B learns A's key from this file and has something to check the forgery against. C gets A's
    // events as well, as any phone of the shop would.
    await sync(a, b);
    await sync(a, c);
    const forged = await forge(a, c);
    // The forgery travels in C's otherwise genuine file, so the single refusal expected below also
    // shows that the rest was not refused.
    const report = await sync(c, b, (body) => ({ ...body, events: [...body.events, forged] }));
    expect(report.refusals).toEqual({ [reason]: 1 });
    expect(report.setAside).toBe(1);
    expect(b.store.count('olena')).toBe(0);
    // In the third case A made a second sale, but only its altered form was sent to B, so anna
    // stays at 1.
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
    // A's id with C's key and name, signed by C: the signature fits the key in the claim, but B
    // already has another key for that id.
    const claim = await signedBy(c, {
      ...cEntry,
      device: a.store.ledger.device,
    } as unknown as SalesEvent);
    const stranger = '5'.repeat(32);
    const unknown = await signedBy(c, { ...(await forgedSale(a)), device: stranger });
    // Signed with C's key under A's id. It would pass if B had taken the claim above.
    const underA = await signedBy(c, await forgedSale(a));
    const report = await sync(c, b, (body) => ({
      ...body,
      roster: [...(body.roster ?? []), claim as unknown as RosterRecord],
      events: [...body.events, underA, unknown],
    }));
    // The first is underA, checked against A's own key, and the second is the made-up phone. The
    // refused claim does not show in these numbers.
    expect(report.refusals).toEqual({ badSignature: 1, unknownPhone: 1 });
    // The claim carried the name Till 3, so the old name shows that the entry was not replaced.
    expect(b.store.rosterPhones().find((p) => p.device === a.store.ledger.device)?.name).toBe(
      'Till 1',
    );
  });

  it.each<[string, (phone: ShopPhone) => Promise<unknown>]>([
    ['restored from a backup', (phone) => phone.store.adoptRestoredLedger()],
    [
      'started again without its pair (the key store lost)',
      async (phone) => {
        // The map outlives a closed store within this process, so the pair has to be taken out by
        // hand for the next start not to find it.
        processSigningKeys.pairs.delete(phone.store.ledger.device);
        await phone.storage.close();
        // Put into the same object, because the test goes on using the phone it passed in.
        phone.store = (await shopPhone('Till 1', phone.secure, phone.dir)).store;
      },
    ],
  ])(
    'gives a phone %s a new device id and a new pair, which the other phones take',
    async (_, change) => {
      const a = await shopPhone('Till 1');
      const b = await shopPhone('Till 2');
      await sell(a, 'anna');
      // Id and key are noted before the change, as the store may be replaced by it.
      const before = a.store.ledger.device;
      const keyBefore = (a.store.ownRosterRecords()[0] as { key: string }).key;
      await change(a);
      await sell(a, 'anna');
      expect(a.store.ledger.device).not.toBe(before);
      const entry = a.store.ownRosterRecords()[0] as { key: string; signedFrom: number };
      expect(entry.key).not.toBe(keyBefore);
      // The new id numbers its events from 1 again, so its signatures begin there too.
      expect(entry.signedFrom).toBe(1);
      expect(await sync(a, b)).toMatchObject({ setAside: 0, refusals: {} });
      // One sale under the old id and one under the new: both count.
      expect(b.store.count('anna')).toBe(2);
    },
  );

  it('gives a phone of a shop that wrote before it signed its entry at once, signing from its next number', async () => {
    const device = '8'.repeat(32);
    // An event with no signature; sequence 1 gets the wall time 1001 and 2 gets 1002.
    const v1 = (seq: number): SalesEvent => ({
      device,
      seq,
      hlc: { wall: 1_000 + seq, counter: 0 },
      at: '2026-12-01T10:00:00.000Z',
      client: 'anna',
      kind: 'sale',
    });
    // The callback fills the storage before the phone is used, so it starts with a ledger that is
    // already there.
    const a = await shopPhone('Till 1', undefined, undefined, async (storage, identities) => {
      identities.update((identity) => ({ ...identity, device }));
      for (const seq of [1, 2]) {
        await storage.open({ openBox: ['events'] });
        await storage.put(eventKey(v1(seq)), 'events', JSON.stringify(v1(seq)));
      }
    });
    expect(a.store.ledger.device).toBe(device);
    // Numbers 1 and 2 are taken by unsigned events, so signing starts at 3.
    expect(a.store.ownRosterRecords()).toMatchObject([{ device, signedFrom: 3 }]);
    const b = await shopPhone('Till 2');
    const c = await shopPhone('Till 3');
    // Adds an unsigned event with number 3, the first that has to be signed. Numbers 1 and 2 lie
    // below signedFrom and are taken without a signature, which gives two added and one refused.
    const report = await sync(a, b, (body) => ({
      ...body,
      events: [...body.events, { ...v1(3), client: 'olena' }],
    }));
    expect(report).toMatchObject({ added: 2, refusals: { unsigned: 1 } });
    // Nor can another phone claim the id since.
    const claim = await signedBy(c, {
      ...(c.store.ownRosterRecords()[0] as object),
      device,
    } as never);
    // The claim replaces the whole roster of C's file, so it is the one entry B is offered.
    await sync(c, b, (body) => ({ ...body, roster: [claim as never] }));
    expect(b.store.rosterPhones().find((p) => p.device === device)?.name).toBe('Till 1');
  });

  it('signs the seeds of tallies kept before events, which the other phones take', async () => {
    const device = '9'.repeat(32);
    const a = await shopPhone('Till 1', undefined, undefined, async (storage, identities) => {
      identities.update((identity) => ({ ...identity, device }));
      const sale: SalesEvent = {
        device,
        seq: 1,
        hlc: { wall: 1_000, counter: 0 },
        at: '2026-12-01T10:00:00.000Z',
        client: 'anna',
        kind: 'sale',
      };
      await storage.open({ openBox: ['events'] });
      await storage.put(eventKey(sale), 'events', JSON.stringify(sale));
      // Anna's tally of 1 is accounted for by the sale above, while bohdan's 7 has no event behind
      // it.
      await storage.put('anna', 'sales', 1);
      await storage.put('bohdan', 'sales', 7);
    });
    expect(a.store.count('bohdan')).toBe(7);
    const b = await shopPhone('Till 2');
    // Anna's one sale and a single seed for bohdan's seven.
    expect(await sync(a, b)).toMatchObject({ added: 2, setAside: 0, refusals: {} });
    expect(b.store.count('bohdan')).toBe(7);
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
    // The body holds nothing but this event, from a device without a roster entry. A signed event
    // from such a device is refused as unknownPhone; an unsigned one is counted.
    const report = await sync(a, b, (body) => ({ ...body, events: [v1] }));
    expect(report).toMatchObject({ added: 1, setAside: 0 });
    expect(b.store.count('anna')).toBe(1);
  });

  it('refuses a removed phone’s later events, on the remover and on every phone it syncs with', async () => {
    const a = await shopPhone('Till 1');
    const b = await shopPhone('Till 2');
    const r = await shopPhone('Till 3');
    // These two reach A and B before the removal and stay counted after it.
    await sell(r, 'anna', 2);
    await sync(r, a);
    await sync(r, b);
    await a.store.removePhone(r.store.ledger.device);
    expect(a.store.rosterPhones()).toEqual([
      { device: r.store.ledger.device, name: 'Till 3', removed: true },
    ]);
    await sell(r, 'anna', 3);
    // R's file carries all five sales. The first two are held already, so the three made after the
    // removal are what is refused.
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
