/**
 * The ledger as the one writer: the time from opening the storage to the
 * first true tally on show, with a ledger of 0, 100,000 and 1,000,000 events
 * (a busy shop's year and ten years), the cases interleaved in one run; and
 * a sale's tap to its durable event beside the earlier tap to a stored tally
 * (a put of the count into box "sales", which the snackbar used to wait for);
 * and a tap with the day's counts the seller's stats read after it, on an
 * empty ledger and on one of 1,000,000 events, beside the count from every
 * event that the stats made before the log kept it.
 */
import { CLIENTS_STORAGE } from '../src/ledger/clientRecord';
import { dailyCounts } from '../src/ledger/events/dailySales';
import type { SalesEvent } from '../src/ledger/events/SalesEvent';
import { SALES_STORAGE } from '../src/ledger/SalesRepository';
import { StorageService } from '../src/ledger/StorageService';
import { storageEngineOf } from '../src/ledger/storageEngine';
import { tallyApp } from '../src/sales/test/tallyApp';
import { NodeFileSystem } from '../src/vorn/fs/node/NodeFileSystem';
import { Vorn } from '../src/vorn/storage/Vorn';
import { type BenchCase, type BenchResult, runGroup } from './harness';
import { freshDirectory, phoneStorage, removeDirectory } from './phoneFolder';
import { clientOf, fillPhone, shopEvents, walkInEvents } from './shopLedger';

/** A phone's folder: `count` events, the views and checkpoint its open writes, and what its seal archives. */
async function phoneFolder(events: Iterable<SalesEvent>): Promise<{ dir: string }> {
  const dir = await freshDirectory();
  const { vorn, storage } = await phoneStorage(dir);
  await fillPhone(storage, events);
  await vorn.closeAll();
  return { dir };
}

export default async function ledgerBench(): Promise<BenchResult[]> {
  const sizes = [0, 100_000, 1_000_000];
  const folders = new Map<number, { dir: string }>();
  for (const size of sizes) folders.set(size, await phoneFolder(shopEvents(size)));
  let open: ReturnType<typeof tallyApp> | undefined;
  const startCase = (size: number): BenchCase => ({
    name: `${size.toLocaleString('en')} events: open the storage, show a client's true tally`,
    run: async () => {
      const folder = folders.get(size)!;
      open = tallyApp(folder.dir);
      await open.tally.openStorage();
      open.tally.load(clientOf(0));
      if (!open.tally.state.storageOpen) throw new Error(String(open.tally.state.notSaved));
      if (size > 0 && open.tally.state.count === 0) throw new Error('No count');
    },
    afterEach: () => open?.vorn.closeAll(),
  });
  // What no ledger can go below: the views' own boxes of the same clients, opened and read.
  let views: Vorn | undefined;
  const viewsCase = (size: number): BenchCase => ({
    name: `${size.toLocaleString('en')} events: boxes "sales" and "clients" alone, one tally read`,
    run: async () => {
      views = new Vorn({
        fileSystem: new NodeFileSystem(),
        documentsDirectory: { path: async () => folders.get(size)!.dir },
      });
      const storage = new StorageService(async () => storageEngineOf(views!));
      await storage.init();
      await storage.open({ openBox: [SALES_STORAGE, CLIENTS_STORAGE] });
      if (size > 0 && storage.find<number>(clientOf(0), SALES_STORAGE) === undefined) {
        throw new Error('No tally');
      }
    },
    afterEach: () => views?.closeAll(),
  });
  const results: BenchResult[] = [];
  results.push(
    ...(await runGroup({
      group: 'start: from opening the storage to the first true tally, by events in the ledger',
      runs: 5,
      order: 'interleaved',
      cases: [...sizes.map(startCase), ...sizes.slice(1).map(viewsCase)],
    })),
  );

  const TAPS = 200;
  let tapping: ReturnType<typeof tallyApp> | undefined;
  let tapDir = '';
  const fresh = async () => {
    tapDir = await freshDirectory();
    tapping = tallyApp(tapDir);
    await tapping.tally.openStorage();
    tapping.tally.load(clientOf(1));
  };
  const done = async () => {
    await tapping?.vorn.closeAll();
    await removeDirectory(tapDir);
  };
  results.push(
    ...(await runGroup({
      group: `tap: ${TAPS} sales, each awaited until the seller is told it is stored`,
      runs: 9,
      order: 'interleaved',
      cases: [
        {
          name: 'before: the count put into box "sales" (what "Sale added" waited for)',
          units: TAPS,
          unitName: 'tap',
          beforeEach: fresh,
          run: async () => {
            for (let i = 1; i <= TAPS; i += 1) {
              await tapping!.storage.put(clientOf(1), SALES_STORAGE, i);
            }
          },
          afterEach: done,
        },
        {
          name: "now: the sale's event stored (its views follow, unawaited)",
          units: TAPS,
          unitName: 'tap',
          beforeEach: fresh,
          run: async () => {
            for (let i = 1; i <= TAPS; i += 1) {
              const reason = await tapping!.tally.addSale()?.saved;
              if (reason !== null) throw new Error(String(reason));
            }
          },
          afterEach: done,
        },
      ],
    })),
  );

  // A tap as the seller sees it: the sale stored, then the day's counts the
  // stats show read afresh, as after every change of the ledger.
  const now = new Date(Date.UTC(2026, 10, 20));
  // Taps of the reference, each of which walks the whole ledger.
  const WALKS = 5;
  let shown: ReturnType<typeof tallyApp> | undefined;
  // A walk-in card, one for every anonymous sale: its client's own events are many and open.
  const WALK_IN = 20_000;
  const walkIn = await phoneFolder(walkInEvents(WALK_IN));
  const tapAt = (ledger: string, dir: string, walk = false): BenchCase => ({
    name: walk
      ? `reference: ${ledger}, the day's counts from every event (as before)`
      : `${ledger}: a sale stored and the day's counts read`,
    units: walk ? WALKS : TAPS,
    unitName: 'tap',
    beforeEach: async () => {
      shown = tallyApp(dir);
      await shown.tally.openStorage();
      shown.tally.load(clientOf(1));
      // The stats are on show before the first tap.
      shown.events.log.dailyCounts(now, 14);
    },
    run: async () => {
      for (let i = 1; i <= (walk ? WALKS : TAPS); i += 1) {
        const reason = await shown!.tally.addSale()?.saved;
        if (reason !== null) throw new Error(String(reason));
        if (walk) dailyCounts(shown!.events.log.events(), now, 14);
        else shown!.events.log.dailyCounts(now, 14);
      }
    },
    afterEach: () => shown?.vorn.closeAll(),
  });
  results.push(
    ...(await runGroup({
      group: `tap with the day's counts: ${TAPS} sales, each stored and its stats read, by events in the ledger`,
      runs: 9,
      order: 'interleaved',
      cases: [
        tapAt('0 events', folders.get(0)!.dir),
        tapAt('1,000,000 events', folders.get(1_000_000)!.dir),
        tapAt(`a walk-in card of ${WALK_IN.toLocaleString('en')} sales`, walkIn.dir),
        tapAt('1,000,000 events', folders.get(1_000_000)!.dir, true),
      ],
    })),
  );
  // A client's history on a sealed phone: its own events found in the archives, beside every event read in.
  let sealed: ReturnType<typeof tallyApp> | undefined;
  const historyCase = (whole: boolean): BenchCase => ({
    name: whole
      ? "1,000,000 events: every event read from the archives (as a client's history did)"
      : "1,000,000 events: a client's history, its events found in the archives",
    beforeEach: async () => {
      sealed = tallyApp(folders.get(1_000_000)!.dir);
      await sealed.tally.openStorage();
    },
    run: async () => {
      const events = sealed!.events;
      if (whole) {
        await events.allEvents();
        return;
      }
      const found = new Promise<void>((resolve) => {
        const stop = events.subscribe(() => {
          stop();
          resolve();
        });
      });
      events.history(clientOf(5));
      await found;
      if (events.history(clientOf(5)).length === 0) throw new Error('No history');
    },
    afterEach: () => sealed?.vorn.closeAll(),
  });
  results.push(
    ...(await runGroup({
      group: "a client's history on a sealed phone: from asking to the whole list",
      runs: 3,
      order: 'interleaved',
      cases: [historyCase(false), historyCase(true)],
    })),
  );
  for (const folder of [...folders.values(), walkIn]) await removeDirectory(folder.dir);
  return results;
}
