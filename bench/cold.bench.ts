/**
 * The cold runs: each sample of each workload in a fresh Node process
 * (cold.child.ts), beside the warm in-process runs of the other files. A cold
 * sample pays for compiling the store's code and its first allocations, as
 * the app's first put after a start does; the files are in the page cache.
 * Syncing stores appear in the batch workload only: 100,000 synced puts take
 * most of a minute a sample.
 */
import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { COLD_ENTRIES, type ColdWorkloadName, coldEntries, coldWorkloads } from './coldWorkloads';
import { type BenchCase, type BenchResult, runGroup } from './harness';
import {
  freshDirectory,
  readPeers,
  removeDirectory,
  type StoreKind,
  syncingPeers,
  unsyncedPeers,
  vorn,
  vornFlush,
} from './peers';

const child = join(dirname(fileURLToPath(import.meta.url)), 'cold.child.ts');
const RUNS = 5;

async function coldSample(kind: StoreKind, workload: ColdWorkloadName, dir: string) {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', child, kind.name, workload, dir],
    { maxBuffer: 1 << 20 },
  );
  return (JSON.parse(stdout) as { ms: unknown }).ms;
}

/** A case whose samples each run in a child; a filled store is made once for all of them. */
/** What one cold sample of each workload does, for the per-unit column. */
const units: Record<ColdWorkloadName, [number, string]> = {
  'w1-issued': [100_000, 'put'],
  'w1-awaited': [100_000, 'put'],
  'w2-batch': [100_000, 'put'],
  'w3-open': [COLD_ENTRIES, 'entry'],
  'w4-gets': [1_000_000, 'get'],
};

function coldCase(kind: StoreKind, workload: ColdWorkloadName): BenchCase {
  const filled = coldWorkloads[workload].filled;
  let dir = '';
  return {
    name: kind.name,
    durability: kind.durability,
    units: units[workload][0],
    unitName: units[workload][1],
    ...(kind.available ? { available: kind.available } : {}),
    warmUp: false,
    ownTime: true,
    setup: async () => {
      if (!filled) return;
      dir = await freshDirectory();
      const store = await kind.open(dir);
      await store.putAll(coldEntries());
      await store.close();
    },
    beforeEach: async () => {
      if (!filled) dir = await freshDirectory();
    },
    run: () => coldSample(kind, workload, dir),
    afterEach: () => (filled ? undefined : removeDirectory(dir)),
    teardown: () => (filled ? removeDirectory(dir) : undefined),
  };
}

const W1 = 'W1 tally: 100,000 puts';
const READ = `${(100_000).toLocaleString('en-US')} entries`;

export default async function cold(): Promise<BenchResult[]> {
  const groups: [string, ColdWorkloadName, StoreKind[], number?][] = [
    [`${W1} issued without awaiting, no sync`, 'w1-issued', [vorn, ...unsyncedPeers]],
    // Tens of seconds a sample for lmdb: three samples.
    [`${W1} awaited one by one, no sync`, 'w1-awaited', [vorn, ...unsyncedPeers], 3],
    ['W2: one batch of 100,000 puts, no sync', 'w2-batch', [vorn, ...unsyncedPeers]],
    ['W2: one batch of 100,000 puts, each store syncing', 'w2-batch', [vornFlush, ...syncingPeers]],
    [`W3: open ${READ} up to the first get; peers' full scans`, 'w3-open', [vorn, ...readPeers]],
    [`W4: 1,000,000 random gets in ${READ} (the open untimed)`, 'w4-gets', [vorn, ...readPeers]],
  ];
  const results: BenchResult[] = [];
  for (const [group, workload, kinds, runs] of groups) {
    results.push(
      ...(await runGroup({
        group,
        mode: 'cold',
        runs: runs ?? RUNS,
        cases: kinds.map((kind) => coldCase(kind, workload)),
      })),
    );
  }
  return results;
}
