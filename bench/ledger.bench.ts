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
import { MemorySecureStore } from '../src/platform/secureStore/MemorySecureStore';
import { CLIENTS_STORAGE } from '../src/sales/clients/clientRecord';
import { dailyCounts } from '../src/sales/events/dailySales';
import { EventLog } from '../src/sales/events/EventLog';
import { HybridClock } from '../src/sales/events/HybridClock';
import { eventKey, type SalesEvent } from '../src/sales/events/SalesEvent';
import { SalesLedger } from '../src/sales/events/SalesLedger';
import { SALES_STORAGE } from '../src/sales/SalesRepository';
import { StorageService } from '../src/sales/StorageService';
import { storageEngineOf } from '../src/sales/storageEngine';
import { EVENTS_STORAGE, EventStore } from '../src/sales/sync/EventStore';
import { PhoneIdentityRepository, phoneIdentityEntryKey } from '../src/sales/sync/PhoneIdentity';
import { tallyApp } from '../src/sales/test/tallyApp';
import { NodeFileSystem } from '../src/vorn/fs/node/NodeFileSystem';
import { Vorn } from '../src/vorn/storage/Vorn';
import { type BenchCase, type BenchResult, runGroup } from './harness';
import { freshDirectory, removeDirectory } from './peers';

const device = (n: number) => n.toString(16).padStart(32, 'a');
const clientOf = (c: number) => `0b6c2f1e-3a4d-4e5f-8a7b-${String(c).padStart(12, '0')}`;

/** Ten changes a client over three phones: sales, a Set and a reward, with the card. */
function* shopEvents(count: number): Generator<SalesEvent> {
  let time = Date.UTC(2026, 10, 1);
  const devices = [device(1), device(2), device(3)];
  const ledgers = devices.map(
    (d) => new SalesLedger(d, new EventLog(), new HybridClock(() => time), () => new Date(time)),
  );
  for (let i = 0; i < count; i += 1) {
    const c = Math.floor(i / 10);
    const k = i % 10;
    time += 1_000;
    const ledger = ledgers[(c + k) % ledgers.length]!;
    const card = { name: `Client ${c}`, email: `client${c}@example.com` };
    const client = clientOf(c);
    yield k === 5
      ? ledger.set(client, 3, card)
      : k === 7
        ? ledger.reward(client, card)
        : ledger.sale(client, card);
  }
}

/** A phone's folder: `count` events, the views and checkpoint its open writes, and what its seal archives. */
async function phoneFolder(count: number): Promise<{ dir: string; secure: MemorySecureStore }> {
  const dir = await freshDirectory();
  const vorn = new Vorn({
    fileSystem: new NodeFileSystem(),
    documentsDirectory: { path: async () => dir },
  });
  const storage = new StorageService(async () => storageEngineOf(vorn));
  await storage.init();
  await storage.open({ openBox: [SALES_STORAGE, CLIENTS_STORAGE, EVENTS_STORAGE] });
  const box = storage.boxes.get(EVENTS_STORAGE)!;
  let batch = new Map<string, string>();
  for (const event of shopEvents(count)) {
    batch.set(eventKey(event), JSON.stringify(event));
    if (batch.size === 50_000) {
      await box.putAll(batch);
      batch = new Map();
    }
  }
  if (batch.size > 0) await box.putAll(batch);
  const secure = new MemorySecureStore();
  secure.entries.set(
    phoneIdentityEntryKey,
    JSON.stringify({ device: device(1), name: '', shopKey: null, phones: {}, peers: {} }),
  );
  // The first open writes the views and the checkpoint, as a phone's first
  // start would; then what they cover is sealed, as the phone's first
  // changes after it would (every event here is older than the days kept open).
  const store = new EventStore(storage, new PhoneIdentityRepository(() => secure));
  await store.open();
  await store.seal();
  await vorn.closeAll();
  return { dir, secure };
}

export default async function ledgerBench(): Promise<BenchResult[]> {
  const sizes = [0, 100_000, 1_000_000];
  const folders = new Map<number, { dir: string; secure: MemorySecureStore }>();
  for (const size of sizes) folders.set(size, await phoneFolder(size));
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
      runs: 7,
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
  const tapAt = (size: number, walk = false): BenchCase => ({
    name: walk
      ? `reference: ${size.toLocaleString('en')} events, the day's counts from every event (as before)`
      : `${size.toLocaleString('en')} events: a sale stored and the day's counts read`,
    units: walk ? WALKS : TAPS,
    unitName: 'tap',
    beforeEach: async () => {
      shown = tallyApp(folders.get(size)!.dir);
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
      runs: 5,
      order: 'interleaved',
      cases: [tapAt(0), tapAt(1_000_000), tapAt(1_000_000, true)],
    })),
  );
  for (const folder of folders.values()) await removeDirectory(folder.dir);
  return results;
}
