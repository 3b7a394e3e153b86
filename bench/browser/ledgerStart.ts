/**
 * The ledger's start in the browser: from opening the storage to the first
 * true tally on show, with 0, 100,000 and 1,000,000 events in the ledger
 * (as a phone leaves it after a seal), beside boxes "sales" and "clients"
 * of the same clients opened alone, on each port of ports.ts, the cases
 * interleaved in one page. The Node rows are bench/ledger.bench.ts.
 */
import { CLIENTS_STORAGE } from '../../src/ledger/clientRecord';
import { SALES_STORAGE } from '../../src/ledger/SalesRepository';
import { StorageService } from '../../src/ledger/StorageService';
import { storageEngineOf } from '../../src/ledger/storageEngine';
import { tallyStack } from '../../src/sales/test/tallyStack';
import { Vorn } from '../../src/vorn';
import { type BenchCase, type BenchResult, runGroup } from '../harness';
import { clientOf, fillPhone, shopEvents } from '../shopLedger';
import type { BenchPort } from './ports';

const HOME = '/bench-ledger';

/** Ledger sizes by port: the IndexedDB port's 1,000,000 would hold some 400 MB of extents. */
const SIZES: Record<string, readonly number[]> = {
  OPFS: [0, 100_000, 1_000_000],
  IndexedDB: [0, 100_000],
};

function engineOn(port: BenchPort, dir: string) {
  const vorn = new Vorn({
    fileSystem: port.fileSystem,
    documentsDirectory: { path: async () => dir },
  });
  return { vorn, storage: new StorageService(async () => storageEngineOf(vorn)) };
}

export async function runLedgerStartBenchmarks(
  ports: readonly BenchPort[],
): Promise<BenchResult[]> {
  const folders: { port: BenchPort; size: number; dir: string }[] = [];
  for (const port of ports) await port.removeDirectory(HOME);
  try {
    for (const port of ports) {
      for (const size of SIZES[port.name] ?? [0]) {
        const dir = `${HOME}/${port.name}-${size}`;
        const { vorn, storage } = engineOn(port, dir);
        await storage.init();
        await fillPhone(storage, shopEvents(size));
        await vorn.closeAll();
        folders.push({ port, size, dir });
      }
    }
    let close: (() => Promise<unknown>) | undefined;
    const label = (port: BenchPort, size: number) =>
      `${port.name}, ${size.toLocaleString('en')} events`;
    const startCase = ({ port, size, dir }: (typeof folders)[number]): BenchCase => ({
      name: `${label(port, size)}: open the storage, show a client's true tally`,
      run: async () => {
        const app = tallyStack(port.fileSystem, dir);
        close = () => app.vorn.closeAll();
        await app.tally.openStorage();
        app.tally.load(clientOf(0));
        if (!app.tally.state.storageOpen) throw new Error(String(app.tally.state.notSaved));
        if (size > 0 && app.tally.state.count === 0) throw new Error('No count');
      },
      afterEach: () => close?.(),
    });
    // What no ledger can go below: the views' own boxes of the same clients, opened and read.
    const viewsCase = ({ port, size, dir }: (typeof folders)[number]): BenchCase => ({
      name: `${label(port, size)}: boxes "sales" and "clients" alone, one tally read`,
      run: async () => {
        const { vorn, storage } = engineOn(port, dir);
        close = () => vorn.closeAll();
        await storage.init();
        await storage.open({ openBox: [SALES_STORAGE] });
        await storage.open({ openBox: [CLIENTS_STORAGE] });
        if (storage.find<number>(clientOf(0), SALES_STORAGE) === undefined) {
          throw new Error('No tally');
        }
      },
      afterEach: () => close?.(),
    });
    return await runGroup({
      group:
        'start in Chromium: from opening the storage to the first true tally, by events in the ledger',
      runs: 5,
      order: 'interleaved',
      cases: [
        ...folders.map(startCase),
        ...folders.filter((folder) => folder.size > 0).map(viewsCase),
      ],
    });
  } finally {
    for (const port of ports) await port.removeDirectory(HOME);
  }
}
