/*
 * Runs the event store over real box files in temporary directories, with an encrypted store kept
 * in memory. A restart is played by closing a phone's engine and building a new phone on the same
 * directory and the same encrypted store; a new directory with a new encrypted store is another
 * phone. Phones exchange events by handing what bodyFor gives to merge, or to mergeEvents for the
 * server's way. A test awaits stored before it closes an engine, and viewsWritten before it reads
 * tallies from the boxes, because an event is written ahead of its view.
 */
import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkBoxFile, checkClientsFile } from '../../backup/boxFileCheck';
import { CLIENTS_STORAGE, decodeClient, encodeClient } from '../../ledger/clientRecord';
import { CHECKPOINT_KEY, EVENTS_STORAGE, EventStore } from '../../ledger/EventStore';
import { checkEvent } from '../../ledger/events/checkEvent';
import { compareHlc, MAX_HLC_COUNTER, MAX_HLC_WALL } from '../../ledger/events/HybridClock';
import { eventKey, type SalesEvent } from '../../ledger/events/SalesEvent';
import { ROSTER_KEY } from '../../ledger/eventsStorage';
import { PhoneIdentityRepository, phoneIdentityEntryKey } from '../../ledger/PhoneIdentity';
import { SALES_STORAGE } from '../../ledger/SalesRepository';
import { StorageService } from '../../ledger/StorageService';
import { storageEngineOf } from '../../ledger/storageEngine';
import { MemorySecureStore } from '../../platform/secureStore';
import { DateTime, Vorn } from '../../vorn';
import { NodeFileSystem } from '../../vorn/fs/node/NodeFileSystem';
import { makeTempDirectory, type TempDirectory } from '../../vorn/test/helpers/nodeEngine';

const directories: TempDirectory[] = [];
const engines: Vorn[] = [];
afterEach(async () => {
  // Engines close before their directories go, so no box file is still in use when it is removed.
  // allSettled lets the removal go on when a close fails, and splice(0) empties the lists for the
  // next test.
  await Promise.allSettled(engines.splice(0).map((vorn) => vorn.closeAll()));
  await Promise.all(directories.splice(0).map((dir) => dir.remove()));
});

async function documents(): Promise<TempDirectory> {
  const dir = await makeTempDirectory('mirvane-events-');
  directories.push(dir);
  return dir;
}

/** A phone's storage in `dir`, with boxes "sales" and "clients" open, and its encrypted store. */
async function phoneIn(dir: TempDirectory, secure = new MemorySecureStore()) {
  // The event store is returned unopened, so that a test can first put tallies in the boxes as
  // they were before events. Passing the encrypted store of an earlier phone keeps that phone's
  // identity; the default makes a new one.
  const vorn = new Vorn({
    fileSystem: new NodeFileSystem(),
    documentsDirectory: { path: async () => dir.path },
  });
  engines.push(vorn);
  const storage = new StorageService(async () => storageEngineOf(vorn));
  await storage.init();
  await storage.open({ openBox: [SALES_STORAGE, CLIENTS_STORAGE] });
  const store = new EventStore(storage, new PhoneIdentityRepository(() => secure));
  return { vorn, storage, store, secure };
}

/**
 * Reads the stored "sales" box and not the log's views, so it shows what has reached storage.
 */
const tallies = (storage: StorageService) =>
  Object.fromEntries(
    storage.entries<number>(SALES_STORAGE).sort(([a], [b]) => String(a).localeCompare(String(b))),
  );

describe('the events box beside the tallies', () => {
  it('makes one seed per existing tally at the first start, and changes no tally', async () => {
    const dir = await documents();
    const before = await phoneIn(dir);
    await before.storage.put('anna', SALES_STORAGE, 12);
    await before.storage.put('bohdan', SALES_STORAGE, 3);
    const anna = {
      name: 'Anna',
      email: 'a@example.com',
      firstSeen: new Date('2026-01-01T00:00:00Z'),
      lastSale: new Date('2026-03-01T00:00:00Z'),
      rewardsGiven: 1,
    };
    await before.storage.put('anna', CLIENTS_STORAGE, encodeClient(anna, DateTime));
    await before.vorn.closeAll();

    const first = await phoneIn(dir);
    // Two seeds for two tallies: anna's client record belongs to her tally and makes no seed of
    // its own.
    expect(await first.store.open()).toEqual({ unreadable: 0, seeded: 2, rebuilt: 0 });
    expect(first.store.log.views().next().value).toBeDefined();
    expect(tallies(first.storage)).toEqual({ anna: 12, bohdan: 3 });
    expect(decodeClient(first.storage.find('anna', CLIENTS_STORAGE), DateTime)).toEqual(anna);
    await first.vorn.closeAll();

    const second = await phoneIn(dir, first.secure);
    // The same encrypted store gives the same device id, and the two seeds already in the box keep
    // the start from seeding again, which would double every tally.
    expect(await second.store.open()).toEqual({ unreadable: 0, seeded: 0, rebuilt: 0 });
    expect(second.store.ledger.device).toBe(first.store.ledger.device);
    expect(second.store.log.size).toBe(2);
  });

  // The records of the two phones differ at most in lastSale. Equal records are taken for one
  // tally that was copied, so 7 and 7 stay 7; a lastSale one day apart makes them two tallies, and
  // 7 + 7 gives 14.
  it.each([
    ['copied from one phone to the other count once', '2026-03-01T00:00:00Z', 7],
    ['each phone kept on its own add up', '2026-03-02T00:00:00Z', 14],
  ])('tallies from before events that %s after the first merge', async (_, lastSale, count) => {
    const phones = [];
    // The first phone has the fixed date in both cases; the second has the date of the case.
    for (const last of ['2026-03-01T00:00:00Z', lastSale]) {
      const phone = await phoneIn(await documents());
      await phone.storage.put('anna', SALES_STORAGE, 7);
      const record = {
        name: 'Anna',
        email: '',
        firstSeen: new Date('2026-01-01T00:00:00Z'),
        lastSale: new Date(last),
        rewardsGiven: 1,
      };
      await phone.storage.put('anna', CLIENTS_STORAGE, encodeClient(record, DateTime));
      expect(await phone.store.open()).toMatchObject({ seeded: 1 });
      phones.push(phone);
    }
    const [a, b] = phones as [(typeof phones)[0], (typeof phones)[0]];
    // Tallies that add up are said to, so that a copy typed in by hand can be set right.
    const said = count === 14 ? ['anna'] : [];
    // B merges after A has, so the file it gets already holds its own seed as well. Both must
    // still name the same clients as added up and reach the same count.
    expect(await a.store.merge(b.store.bodyFor(null))).toMatchObject({ talliesAdded: said });
    expect(await b.store.merge(a.store.bodyFor(null))).toMatchObject({ talliesAdded: said });
    expect([a.store.count('anna'), b.store.count('anna')]).toEqual([count, count]);
  });

  it('writes the event before the view, and rebuilds a view the next start finds behind', async () => {
    const dir = await documents();
    const app = await phoneIn(dir);
    await app.store.open();
    const { stored } = app.store.sale('anna', { name: 'Anna', email: '' });
    await stored;
    await app.store.viewsWritten();
    // A kill between the two writes: the event is stored, its view and checkpoint not.
    const lost = app.store.sale('anna', { name: 'Anna', email: '' });
    await lost.stored;
    await app.vorn.closeAll();

    const again = await phoneIn(dir, app.secure);
    // The event box holds two sales while the stored tally still says 1. The start finds that one
    // view behind and writes it again from the events, so the sale is not lost.
    expect((await again.store.open()).rebuilt).toBe(1);
    expect(tallies(again.storage)).toEqual({ anna: 2 });
    expect(again.store.history('anna').map((event) => event.kind)).toEqual(['sale', 'sale']);
  });

  it('merges another phone’s events into the boxes, and merging again changes nothing', async () => {
    const a = await phoneIn(await documents());
    const b = await phoneIn(await documents());
    await a.store.open();
    await b.store.open();
    for (let i = 0; i < 3; i += 1) await a.store.sale('anna', { name: 'Anna', email: '' }).stored;
    await b.store.set('anna', 10).stored;
    await b.store.reward('bohdan').stored;
    await b.store.viewsWritten();

    const report = await a.store.merge(b.store.bodyFor(null));
    // B's Set and reward are the two added events. Neither is a sale, so sales is 0, and only
    // bohdan is new to A.
    expect(report).toMatchObject({ added: 2, sales: 0, newClients: 1 });
    await b.store.merge(a.store.bodyFor(a.store.ledger.device));
    for (const phone of [a, b]) {
      await phone.store.viewsWritten();
      // B had seen none of A's three sales when it set anna to 10, so the Set does not cover them
      // and they count on top: 10 + 3 = 13. A reward changes no tally, but it does give bohdan an
      // entry, at 0.
      expect(tallies(phone.storage)).toEqual({ anna: 13, bohdan: 0 });
      expect(
        decodeClient(phone.storage.find('bohdan', CLIENTS_STORAGE), DateTime).rewardsGiven,
      ).toBe(1);
    }
    const again = await a.store.merge(b.store.bodyFor(null));
    expect(again).toEqual({
      refusals: {},
      added: 0,
      sales: 0,
      newClients: 0,
      rewardsTwice: [],
      talliesAdded: [],
      setAside: 0,
    });
    // Only what the other lacks, once they have synced.
    expect(a.store.bodyFor(b.store.ledger.device).events).toEqual([]);
    const events = a.storage
      .entries(EVENTS_STORAGE)
      .filter(([key]) => key !== CHECKPOINT_KEY && key !== ROSTER_KEY);
    // Three sales, one Set and one reward, each stored once after two merges. The checkpoint and
    // the roster share the box with the events and are left out of the count.
    expect(events).toHaveLength(5);
  });

  it('sets aside an event that differs from the one of its id, and merges the rest both ways', async () => {
    const a = await phoneIn(await documents());
    const b = await phoneIn(await documents());
    await a.store.open();
    await b.store.open();
    await b.store.sale('anna').stored;
    await a.store.merge(b.store.bodyFor(null));
    // B's first event reused with other content (its box lost, its number used again).
    const forged = { ...b.store.log.get(eventKey({ device: b.store.ledger.device, seq: 1 }))! };
    const bohdan = b.store.sale('bohdan');
    await bohdan.stored;
    const body = b.store.bodyFor(null);
    // The changed copy of B's event 1 comes ahead of the true one in the same file. A already
    // holds event 1 from the first merge, so it has something to compare the copy with.
    const report = await a.store.merge({
      ...body,
      events: [{ ...forged, client: 'mallory' }, ...body.events],
    });
    // Bohdan's sale is the one added and mallory's copy the one set aside. The true event 1 is a
    // plain duplicate and counts as neither.
    expect(report).toMatchObject({ added: 1, setAside: 1 });
    expect(a.store.count('anna')).toBe(1);
    expect(a.store.count('mallory')).toBe(0);
    expect(a.store.count('bohdan')).toBe(1);
    await a.store.sale('anna').stored;
    // Setting one event aside must not stop later syncs: B takes A's new sale, and anna stands at
    // 1 + 1 = 2 there.
    expect(await b.store.merge(a.store.bodyFor(null))).toMatchObject({ added: 1, setAside: 0 });
    expect(b.store.count('anna')).toBe(2);
  });

  it.each([
    [
      'a sync file',
      (store: EventStore, events: SalesEvent[]) =>
        store.merge({ from: '4'.repeat(32), name: '', has: {}, phones: {}, events }),
    ],
    ['the server', (store: EventStore, events: SalesEvent[]) => store.mergeEvents(events)],
  ])(
    'refuses an event under its own id that it does not hold, from %s, and never reuses a number',
    async (_, merge) => {
      const dir = await documents();
      const a = await phoneIn(dir);
      await a.store.open();
      await a.store.sale('anna').stored;
      const device = a.store.ledger.device;
      // The ledger makes the event in this phone's name, then its number is raised far past the
      // last one used. The drop below takes number 2 out of the log, so the phone holds neither
      // the event nor its copy.
      const forged = { ...a.store.ledger.sale('bohdan'), seq: 9_999_999_999 };
      a.store.log.drop(eventKey({ device, seq: 2 }));
      const report = await merge(a.store, [forged]);
      expect(report).toMatchObject({ added: 0, setAside: 1 });
      expect(a.store.count('bohdan')).toBe(0);
      // A number of this phone's is elsewhere beyond its own: it writes on under a new id.
      expect(a.store.ledger.device).not.toBe(device);
      await a.store.sale('anna').stored;
      await a.vorn.closeAll();
      const again = await phoneIn(dir, a.secure);
      expect(await again.store.open()).toMatchObject({ unreadable: 0 });
      // One sale under the old id and one under the new: a change of id keeps the earlier events
      // and their counts.
      expect(again.store.count('anna')).toBe(2);
    },
  );

  it('learns from a sync file that its own later events were lost, and takes a new id', async () => {
    const a = await phoneIn(await documents());
    const b = await phoneIn(await documents());
    await a.store.open();
    await b.store.open();
    await a.store.sale('anna').stored;
    const second = a.store.sale('anna');
    await second.stored;
    await b.store.merge(a.store.bodyFor(null));
    const device = a.store.ledger.device;
    // A loses its second event after sending it: B's file says B has seen it.
    a.store.log.drop(eventKey(second.event));
    await a.store.merge(b.store.bodyFor(device));
    expect(a.store.ledger.device).not.toBe(device);
    const next = a.store.sale('bohdan');
    await next.stored;
    // Under the old id this sale would have taken number 2 again, which B holds as a sale to anna,
    // and B would have set it aside. Under the new id the numbers cannot meet.
    expect(await b.store.merge(a.store.bodyFor(null))).toMatchObject({ setAside: 0 });
    expect(b.store.count('anna')).toBe(2);
    expect(b.store.count('bohdan')).toBe(1);
  });

  it('takes phone names only from the phone that speaks for itself, with hidden characters shown', async () => {
    const a = await phoneIn(await documents());
    await a.store.open();
    const olena = '1'.repeat(32);
    const third = '2'.repeat(32);
    const unmet = '3'.repeat(32);
    const own = a.store.ledger.device;
    // Merges a file without events, so that only its sender's name and the names it gives for
    // others are at work.
    const from = (device: string, name: string, phones: Record<string, string>) =>
      a.store.merge({ from: device, name, has: {}, phones, events: [] });
    await from(olena, 'Olena', {});
    await from(third, 'Till\u200B 2', { [olena]: 'Mallory', [own]: 'Mallory', [unmet]: 'Ivan' });
    const phones = a.store.bodyFor(null).phones;
    // The third phone's file gives names for all three kinds of phone. Olena named herself, so her
    // name stands against it; this phone has no name, and no other may give it one.
    expect(phones[olena]).toBe('Olena');
    expect(phones[own]).toBe('');
    expect(phones[third]).toBe('Till[U+200B] 2');
    // No file has come from this phone itself, so the name another one gives for it is kept for
    // want of a better.
    expect(phones[unmet]).toBe('Ivan');
  });

  it('takes a new device id when none of its events is here', async () => {
    const secure = new MemorySecureStore();
    const first = await phoneIn(await documents(), secure);
    await first.store.open();
    await first.store.sale('anna').stored;
    const device = first.store.ledger.device;
    // The events box is gone (another folder), the encrypted store kept: the
    // old id's next numbers may be on other phones already.
    const lost = await phoneIn(await documents(), secure);
    await lost.store.open();
    expect(lost.store.ledger.device).not.toBe(device);
    // The new id must be in the encrypted store too: if only the ledger changed, the next start
    // would read the old id and go on with its numbers.
    expect(JSON.parse(secure.entries.get(phoneIdentityEntryKey)!).device).toBe(
      lost.store.ledger.device,
    );
  });

  it('follows a restore: a new device id, and events that give the restored tallies, also after a restart', async () => {
    const dir = await documents();
    const app = await phoneIn(dir);
    await app.store.open();
    await app.store.sale('anna').stored;
    await app.store.sale('anna').stored;
    await app.store.viewsWritten();
    const backup = {
      sales: await app.storage.fileBytes(SALES_STORAGE),
      clients: await app.storage.fileBytes(CLIENTS_STORAGE),
    };
    await app.store.sale('anna').stored;
    await app.store.sale('bohdan').stored;
    await app.store.viewsWritten();
    const device = app.store.ledger.device;
    await app.storage.replaceContents(CLIENTS_STORAGE, backup.clients);
    await app.storage.replaceContents(SALES_STORAGE, backup.sales);
    // Called once both boxes hold the backup, because the events are then made to agree with what
    // the boxes say. The backup has anna at 2 and no bohdan, so the later sales to both must drop
    // out of the views.
    await app.store.adoptRestored();
    expect(app.store.ledger.device).not.toBe(device);
    expect(app.store.log.view('anna')?.count).toBe(2);
    expect(app.store.log.view('bohdan')).toBeUndefined();
    await app.vorn.closeAll();

    const again = await phoneIn(dir, app.secure);
    // Nothing to rebuild shows that the stored events give the restored tallies by themselves;
    // otherwise this start would bring back the sales made after the backup.
    expect((await again.store.open()).rebuilt).toBe(0);
    expect(tallies(again.storage)).toEqual({ anna: 2 });
  });

  it.each([
    ['a card id of 300 characters', 'a'.repeat(300), 'Bob'],
    ['a lone surrogate in the id', 'bob\uD800', 'Bob'],
  ])('stores no event the next open would refuse: %s', async (_, client, name) => {
    const dir = await documents();
    const app = await phoneIn(dir);
    await app.store.open();
    await app.store.sale('anna').stored;
    // The sale is refused when it is written. If it were stored, the next start would count it as
    // unreadable and the sale would be missing from the tally.
    await expect(app.store.sale(client, { name, email: '' }).stored).rejects.toThrow();
    await app.store.sale('anna').stored;
    await app.vorn.closeAll();
    const again = await phoneIn(dir, app.secure);
    expect(await again.store.open()).toMatchObject({ unreadable: 0 });
    // The refused sale used up no number: the sales before and after it are 1 and 2, with no gap
    // for other phones to ask about.
    expect(again.store.log.vector()).toEqual({ [again.store.ledger.device]: 2 });
  });

  it('counts the sale of a card whose name is past what a QR code holds, and keeps no such name', async () => {
    const dir = await documents();
    const app = await phoneIn(dir);
    await app.store.open();
    // A QR code holds at most 4,296 alphanumeric characters, so this name is one too long. The
    // sale must count all the same; only the name is left out, and the client then has no card in
    // the log.
    await app.store.sale('bob', { name: 'B'.repeat(4_297), email: '' }).stored;
    await app.vorn.closeAll();
    const again = await phoneIn(dir, app.secure);
    expect(await again.store.open()).toMatchObject({ unreadable: 0 });
    expect(again.store.count('bob')).toBe(1);
    expect(again.store.log.card('bob')).toBeUndefined();
  });

  it('keeps a name of 2,800 characters that a QR code carries', async () => {
    const dir = await documents();
    const app = await phoneIn(dir);
    await app.store.open();
    await app.store.sale('bob', { name: 'B'.repeat(2_800), email: '' }).stored;
    await app.vorn.closeAll();
    const again = await phoneIn(dir, app.secure);
    expect(await again.store.open()).toMatchObject({ unreadable: 0 });
    expect(again.store.count('bob')).toBe(1);
  });

  it('numbers past an event of its own it can no longer read, which stays in the box', async () => {
    const dir = await documents();
    const app = await phoneIn(dir);
    await app.store.open();
    await app.store.sale('anna').stored;
    const recorded = app.store.sale('anna');
    await recorded.stored;
    const last = recorded.event;
    // Replaces the text of event 2 under its own key: valid JSON, but without the fields an event
    // needs.
    await app.storage.put(eventKey(last), EVENTS_STORAGE, '{"kind":"sale"}');
    await app.vorn.closeAll();
    const again = await phoneIn(dir, app.secure);
    expect(await again.store.open()).toMatchObject({ unreadable: 1 });
    expect(again.store.ledger.device).toBe(last.device);
    // The key still tells that number 2 was used, though its text cannot be read. Other phones may
    // hold the true event 2, so using the number again would give one id two contents.
    expect(again.store.sale('anna').event.seq).toBe(3);
    expect(again.storage.find(eventKey(last), EVENTS_STORAGE)).toBe('{"kind":"sale"}');
  });

  it('skips an event it cannot read and says so', async () => {
    const dir = await documents();
    const app = await phoneIn(dir);
    await app.store.open();
    await app.store.sale('anna').stored;
    // Here the key is no event's either, so no number can be learned from it.
    await app.storage.put('not-an-event', EVENTS_STORAGE, '{"kind":"sale"}');
    await app.vorn.closeAll();
    const again = await phoneIn(dir, app.secure);
    expect(await again.store.open()).toMatchObject({ unreadable: 1 });
    expect(tallies(again.storage)).toEqual({ anna: 1 });
  });
});

describe('a Set… covers what its phone held, beyond a gap too', () => {
  const sales = async (store: EventStore, client: string, n: number) => {
    for (let i = 0; i < n; i += 1) await store.sale(client).stored;
  };

  it('after merging a file meant for another phone', async () => {
    const [a, b, c] = await Promise.all([1, 2, 3].map(async () => phoneIn(await documents())));
    for (const phone of [a!, b!, c!]) await phone.store.open();
    await sales(a!.store, 'anna', 3);
    await b!.store.merge(a!.store.bodyFor(null));
    // The way back matters: it tells A that B holds events 1 to 3, so the next file for B starts
    // at 4.
    await a!.store.merge(b!.store.bodyFor(a!.store.ledger.device));
    await sales(a!.store, 'anna', 2);
    // The file for B holds A's 4th and 5th events only; C takes it in.
    const forB = a!.store.bodyFor(b!.store.ledger.device);
    expect(forB.events.map((event) => event.seq)).toEqual([4, 5]);
    await c!.store.merge(forB);
    // C has A's events 4 and 5 but not 1 to 3, so it counts two sales and has a gap in A's
    // numbers.
    expect(c!.store.count('anna')).toBe(2);
    await c!.store.set('anna', 0).stored;
    // The Set covers 4 and 5, which C held. If it only noted the highest number without a gap, it
    // would claim 1 to 3 as well and swallow them when they arrive.
    expect(c!.store.count('anna')).toBe(0);
    // C's next file tells A what lies in its gap: A sends those, and the
    // three sales C never saw count after its Set, on every phone.
    await a!.store.merge(c!.store.bodyFor(null));
    expect(a!.store.bodyFor(c!.store.ledger.device).events.map((event) => event.seq)).toEqual(
      expect.arrayContaining([1, 2, 3]),
    );
    await c!.store.merge(a!.store.bodyFor(c!.store.ledger.device));
    await b!.store.merge(a!.store.bodyFor(null));
    // A Set to 0 that covers only events 4 and 5 leaves sales 1 to 3 to count on top: 0 + 3 = 3,
    // in whatever order a phone received them.
    expect([a, b, c].map((phone) => phone!.store.count('anna'))).toEqual([3, 3, 3]);
  });

  it.each([
    ['damaged', '{"kind":"sale"}'],
    ['stored by an older version with a card id of 300 characters', null],
  ])('after an own event set aside at a start: %s', async (_, text) => {
    const dir = await documents();
    const app = await phoneIn(dir);
    await app.store.open();
    await sales(app.store, 'bob', 1);
    const lost = app.store.sale('bob').event;
    // Five sales in all: 1, then the one to be spoiled as number 2, then 3 to 5.
    await sales(app.store, 'bob', 3);
    // Without a text of its own, the case stores the true event with a card id that is too long:
    // complete in form, yet refused by the check at the start.
    const stored = text ?? JSON.stringify({ ...lost, client: 'b'.repeat(300) });
    await app.storage.put(eventKey(lost), EVENTS_STORAGE, stored);
    await app.vorn.closeAll();
    const again = await phoneIn(dir, app.secure);
    expect(await again.store.open()).toMatchObject({ unreadable: 1 });
    expect(again.store.count('bob')).toBe(4);
    const set = again.store.set('bob', 0);
    await set.stored;
    expect(again.store.count('bob')).toBe(0);
    // The Set has seen this device's numbers up to 5 except the range 2 to 2, both ends included.
    // Sales 1, 3, 4 and 5 are covered; sale 2 is named as not seen.
    expect(set.event).toMatchObject({
      seen: { [lost.device]: 5 },
      gaps: { [lost.device]: [[2, 2]] },
    });
    await again.vorn.closeAll();
    const third = await phoneIn(dir, app.secure);
    await third.store.open();
    // The Set is read back with its gap, so the four covered sales do not count again after a
    // restart.
    expect(third.store.count('bob')).toBe(0);
  });

  it('after its own event, lost here, comes back once it has a new id', async () => {
    const b = await phoneIn(await documents());
    await b.store.open();
    await sales(b.store, 'anna', 5);
    const device = b.store.ledger.device;
    // Its 5th event went out in a file; its 4th and 5th are then lost here.
    const sent = b.store.log.get(eventKey({ device, seq: 5 }))!;
    for (const seq of [4, 5]) b.store.log.drop(eventKey({ device, seq }));
    const file = { from: '4'.repeat(32), name: '', has: {}, phones: {}, events: [sent] };
    // B still writes under the id of this event but does not hold it, so it sets the event aside
    // and takes a new id. That is why the same file gives another result the second time.
    expect(await b.store.merge(file)).toMatchObject({ setAside: 1 });
    // Under its new id the old one's events are another phone's: it is taken in.
    expect(await b.store.merge(file)).toMatchObject({ added: 1, setAside: 0 });
    // Sales 1 to 3 were never lost and 5 has come back, which makes 4; number 4 is still missing.
    // The Set below must cover 5 although it lies beyond that gap.
    expect(b.store.count('anna')).toBe(4);
    await b.store.set('anna', 0).stored;
    expect(b.store.count('anna')).toBe(0);
  });
});

describe('the clock of a phone that merges', () => {
  const NOW = Date.UTC(2026, 11, 21, 7, 18);
  // Gives the real Date back after each test, so that a fixed time does not reach the tests that
  // follow.
  afterEach(() => vi.useRealTimers());
  const other = (seq: number, hlc: SalesEvent['hlc']): SalesEvent => ({
    device: '9'.repeat(32),
    seq,
    hlc,
    at: new Date(NOW).toISOString(),
    client: 'anna',
    kind: 'sale',
  });

  it('moves past the stamps a sync brings, so a −1 made after it comes after them', async () => {
    // Only Date is faked: the timers stay real, so file work that waits on them can still finish.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    const b = await phoneIn(await documents());
    await b.store.open();
    // Two minutes ahead of this phone's clock. By the wall clock alone the −1 would be stamped
    // NOW, two minutes before the sale it follows, and would sort behind it.
    const ahead = other(1, { wall: NOW + 2 * 60_000, counter: 0 });
    await b.store.merge({ ...b.store.bodyFor(null), from: ahead.device, events: [ahead] });
    const { event, stored } = b.store.minus('anna');
    await stored;
    expect(compareHlc(event.hlc, ahead.hlc)).toBeGreaterThan(0);
    // The history runs newest first, so the −1 must be its first line.
    expect(b.store.history('anna')[0]).toEqual(event);
  });

  it('keeps every later sale through a restart after a stamp far in the future', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    const dir = await documents();
    const app = await phoneIn(dir);
    await app.store.open();
    // The highest stamp there is, in both parts: a clock that moved past it would give the phone's
    // next sales stamps that the check refuses at the next start.
    await app.store.mergeEvents([other(1, { wall: MAX_HLC_WALL, counter: MAX_HLC_COUNTER })]);
    for (let i = 0; i < 3; i += 1) await app.store.sale('anna').stored;
    // The lead is the distance between the highest stamp met and this phone's own time, so the
    // phone can tell how far ahead it is.
    expect(app.store.ledger.clockLead).toBe(MAX_HLC_WALL - NOW);
    await app.vorn.closeAll();
    // Read back from the log, the stamp is held back again: sales after the restart keep too.
    const again = await phoneIn(dir, app.secure);
    expect(await again.store.open()).toMatchObject({ unreadable: 0 });
    await again.store.sale('anna').stored;
    await again.vorn.closeAll();
    const third = await phoneIn(dir, app.secure);
    expect(await third.store.open()).toMatchObject({ unreadable: 0 });
    // The other phone's sale, three before the restart and one after it: 1 + 3 + 1 = 5.
    expect(tallies(third.storage)).toEqual({ anna: 5 });
  });
});

describe('tallies past the largest safe number', () => {
  const device = '7'.repeat(32);
  const MAX = Number.MAX_SAFE_INTEGER;
  const at = '2026-12-21T07:18:00.000Z';
  // Goes through checkEvent, so the large counts below are values that an event may really carry.
  const event = (seq: number, client: string, fields: Partial<SalesEvent>): SalesEvent =>
    checkEvent({
      device,
      seq,
      hlc: { wall: Date.UTC(2026, 11, 21) + seq, counter: 0 },
      at,
      client,
      ...fields,
    });

  it('stop at 2^53 - 1, and the boxes still pass the backup’s check', async () => {
    const dir = await documents();
    const app = await phoneIn(dir);
    await app.store.open();
    // The Set has seen nothing, so the seed of 5 counts on top of it: MAX + 5 is held at MAX.
    // Bohdan's two seeds would give twice MAX, in tallies and rewards alike, and are held there
    // too.
    await app.store.mergeEvents([
      event(1, 'anna', { kind: 'set', count: MAX, seen: {} }),
      event(2, 'anna', { kind: 'seed', count: 5, rewards: 3 }),
      event(3, 'bohdan', { kind: 'seed', count: MAX, rewards: MAX }),
      event(4, 'bohdan', { kind: 'seed', count: MAX, rewards: MAX }),
    ]);
    expect(app.store.log.view('anna')?.count).toBe(MAX);
    expect(app.store.log.view('bohdan')).toMatchObject({ count: MAX, rewardsGiven: MAX });
    await app.vorn.closeAll();
    // Read from the files after the engine has closed, as a backup would find them. Past MAX,
    // whole numbers are no longer exact, so a tally that went beyond it could not be checked.
    const sales = checkBoxFile(await readFile(`${dir.path}/sales.vorn`));
    expect(sales.ok && Object.fromEntries(sales.tallies)).toEqual({ anna: MAX, bohdan: MAX });
    expect(checkClientsFile(await readFile(`${dir.path}/clients.vorn`)).ok).toBe(true);
  });
});

describe('client records beside the events', () => {
  // A version 1 event carries the name and email itself, while the name of a sale made here is
  // kept on the client's card.
  const v1Sale = (seq: number, wall: number, name: string): SalesEvent =>
    checkEvent({
      device: 'b'.repeat(32),
      seq,
      hlc: { wall, counter: 0 },
      at: '2026-12-21T08:00:00.000Z',
      client: 'anna',
      kind: 'sale',
      name,
      email: '',
    });

  // A wall of 1 is one millisecond after the start of 1970, older than any card made here; the
  // year 9000 is later than all of them. The third case shows that the stamp decides and not the
  // order of arrival.
  it.each([
    ['an older version 1 event leaves the card’s name', [1], 'Anna (card)'],
    ['a later version 1 event shows its own', [Date.UTC(9000, 0, 1)], 'Anna (version 1)'],
    [
      'of two version 1 events, the later after the card and merged first, shows its own',
      [Date.UTC(9000, 0, 1), 1],
      'Anna (version 1)',
    ],
  ])('take the newest name: %s', async (_, walls, shown) => {
    const dir = await documents();
    const app = await phoneIn(dir);
    await app.store.open();
    await app.store.sale('anna', { name: 'Anna (card)', email: '' }).stored;
    // Numbers follow the order of the list, so in the third case the event with the later stamp
    // has number 1 and is merged first.
    await app.store.mergeEvents(
      walls.map((wall, i) => v1Sale(i + 1, wall as number, 'Anna (version 1)')),
    );
    await app.store.viewsWritten();
    expect(decodeClient(app.storage.find('anna', CLIENTS_STORAGE), DateTime).name).toBe(shown);
    // The card, not the event, is what a restart reads the name from.
    await app.vorn.closeAll();
    const again = await phoneIn(dir, app.secure);
    await again.store.open();
    expect(again.store.log.card('anna')?.name).toBe('Anna (card)');
    // The name shown does not affect the count: the sale of the card and each version 1 sale count
    // once, giving 2, 2 and 3.
    expect(again.store.count('anna')).toBe(1 + walls.length);
  });
});
