/**
 * One client with a year of changes (a walk-in card used for every anonymous
 * sale): another phone's 20,000 and 40,000 events of that client merged into
 * a phone that holds 100 of its own, in memory and stored, beside folding
 * the same events at open. Merging must stay linear: the per-event column
 * of 40,000 close to that of 20,000.
 */
import { cp } from 'node:fs/promises';
import { join } from 'node:path';
import { CLIENTS_STORAGE } from '../src/ledger/clientRecord';
import { EventStore } from '../src/ledger/EventStore';
import { checkEvent } from '../src/ledger/events/checkEvent';
import { EventLog } from '../src/ledger/events/EventLog';
import type { SalesEvent } from '../src/ledger/events/SalesEvent';
import { syncBodyFor } from '../src/ledger/events/syncBody';
import { PhoneIdentityRepository } from '../src/ledger/PhoneIdentity';
import { SALES_STORAGE } from '../src/ledger/SalesRepository';
import type { Vorn } from '../src/vorn/storage/Vorn';
import { type BenchResult, runGroup } from './harness';
import { device, freshDirectory, phoneFolder, phoneStorage, removeDirectory } from './phoneFolder';

const CLIENT = '0b6c2f1e-3a4d-4e5f-8a7b-000000000001';

/**
 * One phone's `count` changes of the client, a second apart: sales, a −1
 * every 20th, an undo of the change before every 50th, a Set every 100th, a
 * reward every 200th. Written out as its ledger would write them, not through
 * it: the ledger folds the client again at each change, and 40,000 of those
 * would take the benchmark's time.
 */
function oneClientEvents(own: string, count: number, start: number): SalesEvent[] {
  const out: SalesEvent[] = [];
  for (let seq = 1; seq <= count; seq += 1) {
    const wall = start + seq * 1_000;
    const seen = { [own]: seq - 1 };
    const fields: Partial<SalesEvent> =
      seq % 200 === 0
        ? { kind: 'reward', seen }
        : seq % 100 === 0
          ? { kind: 'set', count: 40, seen }
          : seq % 50 === 0
            ? { kind: 'undo', undoes: { device: own, seq: seq - 1 } }
            : { kind: seq % 20 === 0 ? 'minus' : 'sale' };
    out.push(
      checkEvent({
        device: own,
        seq,
        hlc: { wall, counter: 0 },
        at: new Date(wall).toISOString(),
        client: CLIENT,
        ...(fields.kind === 'undo' ? {} : { name: 'Walk-in', email: '' }),
        ...fields,
      }),
    );
  }
  return out;
}

export default async function oneClientBench(): Promise<BenchResult[]> {
  const start = Date.UTC(2026, 0, 1);
  const mine = oneClientEvents(device(1), 100, start);
  const made = await phoneFolder(mine, device(1));
  const results: BenchResult[] = [];
  for (const size of [20_000, 40_000]) {
    const theirs = oneClientEvents(device(9), size, start + 500);
    const body = syncBodyFor(
      new EventLog(theirs),
      { device: device(9), name: 'B', phones: {} },
      null,
    );
    let merging: { dir: string; store: EventStore; vorn: Vorn } | undefined;
    results.push(
      ...(await runGroup({
        group: `one client: ${size.toLocaleString('en')} events of it from another phone, into a phone of ${mine.length} of its own`,
        runs: 5,
        cases: [
          {
            name: 'fold at open: a log built from them',
            units: size,
            unitName: 'event',
            run: () => new EventLog(theirs).size,
          },
          {
            name: 'merge in memory: the union, the view, the new sales and rewards counted',
            units: size,
            unitName: 'event',
            run: () => new EventLog(mine).merge(theirs).added,
          },
          {
            name: 'merge stored: the events in one batch to box "events", the view to "sales" and "clients"',
            units: size,
            unitName: 'event',
            beforeEach: async () => {
              const dir = await freshDirectory();
              await cp(made.dir, join(dir), { recursive: true });
              const { vorn, storage } = await phoneStorage(dir);
              await storage.open({ openBox: [SALES_STORAGE, CLIENTS_STORAGE] });
              const store = new EventStore(storage, new PhoneIdentityRepository(() => made.secure));
              await store.open();
              merging = { dir, store, vorn };
            },
            run: () => merging!.store.merge(body),
            afterEach: async () => {
              await merging?.vorn.closeAll();
              if (merging) await removeDirectory(merging.dir);
            },
          },
        ],
      })),
    );
  }
  await removeDirectory(made.dir);
  return results;
}
