/*
 * Tests the tie between the event ledger and the stored tallies where it could lose or double a
 * sale: a kill in mid-write, a backup restored on the same or another phone, and a storage that
 * refuses to open at first. The phones are real apps over temporary directories, wired by hand to
 * the backup service so that a test can wait for a restored ledger to be taken in. Some tests swap
 * one piece, such as held writes or an oversized ledger, and leave the rest as it is.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BoxFileSalesData } from '../backup/BoxFileSalesData';
import { unzipBackup } from '../backup/backupZip';
import { MAX_EVENTS_FILE_BYTES } from '../backup/boxFileCheck';
import { type RestoreAnswer, SalesData } from '../backup/SalesData';
import { ClientsRepository } from '../clients';
import { EventStore } from '../ledger/EventStore';
import { PhoneIdentityRepository } from '../ledger/PhoneIdentity';
import { SalesRepository } from '../ledger/SalesRepository';
import { StorageService } from '../ledger/StorageService';
import { storageEngineOf } from '../ledger/storageEngine';
import { MemorySecureStore } from '../platform/secureStore';
import { Vorn } from '../vorn';
import { NodeFileSystem } from '../vorn/fs/node/NodeFileSystem';
import { makeTempDirectory, type TempDirectory } from '../vorn/test/helpers/nodeEngine';
import { SalesCountNotifier } from './SalesCountNotifier';
import { copyAsKilled, HeldWrites } from './test/HeldWrites';
import { aloneTab, tallyApp } from './test/tallyApp';

const directories: TempDirectory[] = [];
const engines: Vorn[] = [];
afterEach(async () => {
  // Closed before the directories are removed; a close that rejects does not stop the removal.
  await Promise.allSettled(engines.splice(0).map((vorn) => vorn.closeAll()));
  await Promise.all(directories.splice(0).map((dir) => dir.remove()));
});

async function folder(): Promise<TempDirectory> {
  const dir = await makeTempDirectory('mirvane-ledger-');
  directories.push(dir);
  return dir;
}

/**
 * Builds the app and lists its engine for closing, but does not open the storage: each caller does
 * that itself, before its first sale.
 */
function started(path: string, options: Parameters<typeof tallyApp>[1] = {}) {
  const app = tallyApp(path, options);
  engines.push(app.vorn);
  return app;
}

const anna = { userId: 'anna', userName: 'Anna', userEmail: '' };

describe('a change is stored once its event is', () => {
  it('a sale confirmed while its event is still on its way is not confirmed at all', async () => {
    const dir = await folder();
    // Once `hold` is called, writes to the events box wait while the other boxes go on writing,
    // which is the gap this test looks into.
    const held = new HeldWrites(new NodeFileSystem(), (path) => path.endsWith('events.vorn'));
    const app = started(dir.path, { fileSystem: held.port });
    await app.tally.openStorage();
    app.tally.showClient(anna);
    let confirmed = 0;
    // Like a tap on the button, it does not wait. `confirmed` grows when `saved` answers null, the
    // sign of a stored sale.
    const tap = () => {
      void app.tally.addSale()?.saved.then((reason) => {
        if (reason === null) confirmed += 1;
      });
    };
    // A first sale with nothing held shows that confirmations do arrive, so a missing one later is
    // the work of the hold.
    tap();
    await app.settled();
    expect(confirmed).toBe(1);
    held.hold();
    tap();
    // Every write but the event's has ended, and what waited on them has run.
    await app.storage.writesSettled('sales');
    await app.storage.writesSettled('clients');
    // A timer runs after the promise callbacks already queued, so a confirmation given too early
    // would have been counted by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const killed = await folder();
    await copyAsKilled(dir.path, killed.path);
    // Read before the release, which lets the second sale finish and be confirmed after the copy
    // was taken.
    const confirmedAtKill = confirmed;
    held.release();

    const again = started(killed.path);
    await again.tally.openStorage();
    again.tally.load('anna');
    // At least, not exactly: with one sale confirmed at the kill, a count of 1 or 2 is right, as
    // an unconfirmed sale may or may not have survived. A second confirmation before the kill
    // would demand 2.
    expect(again.tally.state.count).toBeGreaterThanOrEqual(confirmedAtKill);
  });
});

describe('a backup holds the ledger', () => {
  // A phone whose backup service tells its event store about each restore, so both sides of the
  // exchange are the real ones.
  async function phone() {
    const app = started((await folder()).path);
    await app.tally.openStorage();
    let adopted: Promise<unknown> = Promise.resolve();
    const port = new BoxFileSalesData(
      app.storage,
      () => app.events.viewsWritten(),
      undefined,
      () => app.events.talliesCover(),
    );
    // Called by a restore. With events in the backup the phone adopts that ledger; without them it
    // goes by the restored tallies and the cover, when one came with them.
    const data = new SalesData(port, ({ withEvents, cover, replaceOthers }) => {
      adopted = withEvents
        ? app.events.adoptRestoredLedger({ replaceOthers })
        : app.events.adoptRestored({ ...(cover === undefined ? {} : { cover }), replaceOthers });
    });
    // `adopted` is handed out as a function because a restore replaces the promise; the value
    // itself would stay the resolved one from the start.
    return { ...app, data, adopted: () => adopted };
  }

  it('a phone restored from it keeps the history, under an id of its own, and merges on', async () => {
    const a = await phone();
    a.tally.showClient(anna);
    for (let i = 0; i < 3; i++) await a.tally.addSale()?.saved;
    expect(await a.rewards.give()).toBeNull();
    await a.settled();
    const backup = await a.data.backUp();
    if (backup.kind !== 'file') throw new Error(backup.kind);

    const b = await phone();
    const outcome = await b.data.restore(new Blob([backup.file.bytes.slice()]), async () => true);
    expect(outcome).toEqual({ kind: 'restored', clients: 1 });
    await b.adopted();
    // Newest first: the reward was given after the three sales.
    expect(b.events.history('anna').map((event) => event.kind)).toEqual([
      'reward',
      'sale',
      'sale',
      'sale',
    ]);
    // Both phones go on selling. Under one shared device id, two different sales could carry the
    // same number.
    expect(b.events.ledger.device).not.toBe(a.events.ledger.device);
    b.tally.load('anna');
    expect(b.tally.state.count).toBe(3);
    expect(b.rewards.state.given).toBe(1);
    // No Set was needed to bring the ledger to the restored tallies.
    expect(b.events.log.size).toBe(4);

    // What the first phone sells after the backup still adds on the restored one.
    a.tally.load('anna');
    await a.tally.addSale()?.saved;
    // The first phone now has 4 sales, 3 of which the restored one already holds, so the merge
    // adds 1 and the count goes from 3 to 4.
    await b.events.merge(a.events.bodyFor(null));
    b.tally.refresh();
    expect(b.tally.state.count).toBe(4);
    expect(await b.tally.addSale()?.saved).toBeNull();
    await b.settled();
    expect(b.repository.getSalesCount('anna').count).toBe(5);
  });

  it('holds the events after a forget, and nothing of the forgotten client in any file', async () => {
    const a = await phone();
    a.tally.showClient({ userId: 'mallory-1', userName: 'Mallory Secret', userEmail: 'm@x.org' });
    await a.tally.addSale()?.saved;
    a.tally.showClient(anna);
    await a.tally.addSale()?.saved;
    const withEvents = await a.data.backUp();
    if (withEvents.kind !== 'file') throw new Error(withEvents.kind);
    const before = unzipBackup(withEvents.file.bytes);
    // Shows that the ledger was in the backup before the forget, so finding it afterwards means
    // that the forget did not push it out.
    expect(before.ok && before.events !== undefined).toBe(true);

    a.tally.load('mallory-1');
    expect(await a.tally.deleteClient()).toBeNull();
    await a.settled();
    const backup = await a.data.backUp();
    if (backup.kind !== 'file') throw new Error(backup.kind);
    const unzipped = unzipBackup(backup.file.bytes);
    if (!unzipped.ok) throw new Error(unzipped.fault);
    expect(unzipped.events).toBeDefined();
    // Searches the unpacked boxes, events included, for the id, the name and the e-mail.
    for (const bytes of [unzipped.sales, unzipped.clients, unzipped.events!]) {
      const text = new TextDecoder('latin1').decode(bytes);
      for (const secret of ['mallory-1', 'Mallory Secret', 'm@x.org'])
        expect(text).not.toContain(secret);
    }
  });

  it('leaves out a ledger past what Restore takes, rather than refuse the backup', async () => {
    const a = await phone();
    a.tally.showClient(anna);
    await a.tally.addSale()?.saved;
    const real = new BoxFileSalesData(a.storage, () => a.events.viewsWritten());
    // Passes everything through to the real port but the events, which come out one byte over the
    // limit. The getters ask the real port at each read, so the values do not freeze at creation.
    const data = new SalesData({
      get isOpen() {
        return real.isOpen;
      },
      get clientCount() {
        return real.clientCount;
      },
      backupBytes: () => real.backupBytes(),
      backupWithCover: () => real.backupWithCover(),
      clientsBytes: () => real.clientsBytes(),
      eventsBytes: async () => new Uint8Array(MAX_EVENTS_FILE_BYTES + 1),
      replaceBoxes: (...args) => real.replaceBoxes(...args),
    });
    const backup = await data.backUp();
    if (backup.kind !== 'file') throw new Error(backup.kind);
    const unzipped = unzipBackup(backup.file.bytes);
    // The backup is still made, with the tallies and clients and without the events.
    expect(unzipped.ok && unzipped.events === undefined).toBe(true);
  });
});

describe('a restore counts every sale once', () => {
  async function phone() {
    const app = started((await folder()).path);
    await app.tally.openStorage();
    let adopted: Promise<unknown> = Promise.resolve();
    const port = new BoxFileSalesData(
      app.storage,
      () => app.events.viewsWritten(),
      undefined,
      () => app.events.talliesCover(),
    );
    const data = new SalesData(port, ({ withEvents, cover, replaceOthers }) => {
      adopted = withEvents
        ? app.events.adoptRestoredLedger({ replaceOthers })
        : app.events.adoptRestored({ ...(cover === undefined ? {} : { cover }), replaceOthers });
    });
    const sell = async (client: string, n: number) => {
      app.tally.showClient({ userId: client, userName: client, userEmail: '' });
      for (let i = 0; i < n; i++) expect(await app.tally.addSale()?.saved).toBeNull();
      await app.settled();
    };
    // Waits for the adoption as well as the restore, so a count read afterwards includes what the
    // ledger made of it. `answer` is what the seller would reply to the restore's question.
    const restore = async (bytes: Uint8Array, answer: RestoreAnswer) => {
      const outcome = await data.restore(new Blob([bytes.slice()]), async () => answer);
      expect(outcome.kind).toBe('restored');
      await adopted;
      await app.settled();
    };
    // A ledger past what Restore takes is left out of the backup: so is this one.
    const withoutLedger = new SalesData({
      get isOpen() {
        return port.isOpen;
      },
      get clientCount() {
        return port.clientCount;
      },
      backupBytes: () => port.backupBytes(),
      backupWithCover: () => port.backupWithCover(),
      clientsBytes: () => port.clientsBytes(),
      eventsBytes: async () => undefined,
      replaceBoxes: (...args) => port.replaceBoxes(...args),
    });
    // Checks that the backup really has or lacks the ledger as asked, so that the rows of the
    // tables below test two different cases.
    const backUp = async (withLedger: boolean) => {
      const backup = await (withLedger ? data : withoutLedger).backUp();
      if (backup.kind !== 'file') throw new Error(backup.kind);
      const unzipped = unzipBackup(backup.file.bytes);
      expect(unzipped.ok && unzipped.events !== undefined).toBe(withLedger);
      return backup.file.bytes;
    };
    return { ...app, sell, restore, backUp };
  }
  type Phone = Awaited<ReturnType<typeof phone>>;
  // The receiver comes first: `sync(b, a)` brings A's events to B and leaves A as it was.
  const sync = async (to: Phone, from: Phone) => {
    await to.events.merge(from.events.bodyFor(null));
    await to.settled();
  };

  it.each([
    ['with its ledger', true],
    ['without it', false],
  ])(
    'a backup %s restored onto another phone, which then syncs with one holding its events',
    async (_, withLedger) => {
      const [a, b, c] = [await phone(), await phone(), await phone()];
      await a.sell('anna', 5);
      await sync(b, a);
      const backup = await a.backUp(withLedger);
      await c.restore(backup, true);
      expect(c.events.count('anna')).toBe(5);
      // B holds A's five sales as events, and C has the same five from the backup. Both must stay
      // at 5: counting the restored tally and the events separately would give 10.
      await sync(c, b);
      await sync(b, c);
      expect([b.events.count('anna'), c.events.count('anna')]).toEqual([5, 5]);
      await b.sell('anna', 1);
      await c.sell('anna', 1);
      await sync(c, b);
      await sync(b, c);
      // One new sale on each phone, taken in by the other: 5 + 1 + 1 = 7.
      expect([b.events.count('anna'), c.events.count('anna')]).toEqual([7, 7]);
    },
  );

  // The last number of each row is the count expected after the restore. The backup holds A's 2
  // sales; keeping the other phones' sales adds B's 3 and makes 5, while replacing them leaves 2.
  // The sale A made after its backup is dropped in both cases.
  it.each<[string, boolean, RestoreAnswer, number]>([
    ['with its ledger, keeping the other phones’ sales', true, true, 5],
    ['with its ledger, replacing those too', true, 'replaceOthers', 2],
    ['without it, keeping the other phones’ sales', false, true, 5],
    ['without it, replacing those too', false, 'replaceOthers', 2],
  ])('a backup restored on its own phone %s, also after the next sync', async (...row) => {
    const [, withLedger, answer, count] = row;
    const [a, b] = [await phone(), await phone()];
    await a.sell('anna', 2);
    const backup = await a.backUp(withLedger);
    // After the backup: three sales on B that A takes in, one more on A that B takes in.
    await b.sell('anna', 3);
    await sync(a, b);
    await a.sell('anna', 1);
    await sync(b, a);
    // 2 in the backup, 3 from B and 1 more on A.
    expect(a.events.count('anna')).toBe(6);
    await a.restore(backup, answer);
    expect(a.events.count('anna')).toBe(count);
    await sync(a, b);
    await sync(b, a);
    // B still held all six sales when the syncs began. They must not bring the dropped ones back
    // to A, and B has to come down to the same count.
    expect([a.events.count('anna'), b.events.count('anna')]).toEqual([count, count]);
    expect(a.repository.getSalesCount('anna').count).toBe(count);
  });
});

describe('a storage refused this time only', () => {
  it('says so, shows no count, and opens on the try after', async () => {
    const dir = await folder();
    const first = started(dir.path);
    await first.tally.openStorage();
    first.tally.showClient(anna);
    await first.tally.addSale()?.saved;
    await first.settled();
    await first.vorn.closeAll();

    // Collects the retries that the notifier puts off through `later`, so the test decides when
    // one runs instead of waiting on a timer.
    const tries: Array<() => void> = [];
    const refusal = Object.assign(new Error('OPFS refused the probe.'), {
      name: 'StorageNotReachableError',
    });
    let refused = 0;
    const vorn = new Vorn({
      fileSystem: new NodeFileSystem(),
      documentsDirectory: { path: async () => dir.path },
    });
    engines.push(vorn);
    // `refused++` reads 0 on the first call, which throws, and 1 on the next, which opens the same
    // directory with Anna's sale in it.
    const storage = new StorageService(async () => {
      if (refused++ === 0) throw refusal;
      return storageEngineOf(vorn);
    });
    const events = new EventStore(
      storage,
      new PhoneIdentityRepository(() => new MemorySecureStore()),
    );
    // The functions put off reading `repository` and `clients`, which are declared further down;
    // they may be called only once those lines have run.
    const tally = new SalesCountNotifier({
      repository: () => repository,
      clients: () => clients,
      handover: () => aloneTab,
      ledger: () => events,
      openLedger: () => (events.isOpen ? Promise.resolve() : events.open()),
      later: (run) => tries.push(run),
    });
    const repository = new SalesRepository(storage);
    const clients = new ClientsRepository(storage);
    tally.load('anna');
    await tally.openStorage();
    // Anna's stored sale cannot be read yet, so the 0 stands for a closed storage, which
    // `storageOpen` and `notSaved` tell apart from a client with no sales.
    expect(tally.state).toMatchObject({ count: 0, storageOpen: false, notSaved: 'notNow' });
    // With the storage closed a sale is turned down at once, with no change to wait for.
    expect(tally.addSale()).toBeNull();
    expect(tries).toHaveLength(1);
    tries.shift()!();
    // The retry is started without a promise to await, so the state is polled until the storage is
    // open.
    await vi.waitFor(() => expect(tally.state.storageOpen).toBe(true));
    expect(tally.state).toMatchObject({ count: 1, notSaved: null });
    // Once the storage has opened, no further try is put off.
    expect(tries).toHaveLength(0);
  });
});
