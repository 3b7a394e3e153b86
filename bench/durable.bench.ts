/**
 * The price of durability. W1 with every put awaited and on the device's
 * storage before it resolves: Vorn opened with `durability: 'flush'` (one
 * fdatasync per append) against SQLite in WAL mode with synchronous FULL (a
 * sync of the log per commit) and NORMAL (a sync only at checkpoints: a power
 * cut can take back the last commits), and lmdb with its default sync (the put
 * resolves at the commit, the flush follows in the background) and awaited
 * until flushed. A sync costs the disk's time, so this runs the first puts of
 * W1 only. Then the app's rhythm, a tap a second: the latency of one awaited
 * put at a quiet moment, against the 16 ms a frame has.
 */
import { type BenchCase, type BenchResult, runGroup } from './harness';
import {
  freshDirectory,
  type KvStore,
  lmdbWith,
  removeDirectory,
  type StoreKind,
  sqlite,
  vornWith,
} from './peers';
import { awaitEach, freshStoreCase, issueAll } from './storeCases';
import { tallyWorkload } from './workloads';

const AWAITED = 2_000;
const TAPS = 30;
const TAP_GAP_MS = 100;

const workload = tallyWorkload();
const first = workload.puts.slice(0, AWAITED);

const durable: StoreKind[] = [
  vornWith('flush'),
  sqlite('FULL'),
  lmdbWith(true),
  vornWith('none'),
  sqlite('NORMAL'),
  lmdbWith(false),
];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One awaited put per run into a store holding the workload's clients, each
 * after a quiet pause (not timed), as a seller's taps come: the runs are the
 * taps, so the median is the typical tap and the slowest of 30 its 99th
 * percentile.
 */
function tapCase(kind: StoreKind): BenchCase {
  let dir = '';
  let store: KvStore | undefined;
  let tap = 0;
  return {
    name: kind.name,
    runs: TAPS,
    setup: async () => {
      dir = await freshDirectory();
      store = await kind.open(dir);
      await issueAll(store, workload.puts.slice(0, 10_000));
    },
    beforeEach: () => sleep(TAP_GAP_MS),
    run: () => store!.put(workload.puts[tap++ % workload.puts.length]!.key, tap),
    teardown: async () => {
      await store!.close();
      await removeDirectory(dir);
    },
  };
}

export default async function durableBench(): Promise<BenchResult[]> {
  const perPut = { units: AWAITED, unitName: 'put' };
  const awaited = await runGroup({
    group: `W1, the first ${AWAITED.toLocaleString('en-US')} puts awaited one by one, durable first`,
    runs: 3,
    cases: durable.map((kind) =>
      freshStoreCase({ name: kind.name, kind, ...perPut, run: (s) => awaitEach(s, first) }),
    ),
  });
  const all = workload.puts.length;
  const issued = await runGroup({
    group: `W1 issued: ${all.toLocaleString('en-US')} puts without awaiting, flushed puts share their append's flush`,
    runs: 3,
    cases: [vornWith('flush'), vornWith('none')].map((kind) =>
      freshStoreCase({
        name: kind.name,
        kind,
        units: all,
        unitName: 'put',
        run: (s) => issueAll(s, workload.puts),
      }),
    ),
  });
  const taps = await runGroup({
    group: `A tap a second: one awaited put after a ${TAP_GAP_MS} ms pause, ${TAPS} taps (max = p99); a frame has 16 ms`,
    cases: durable.map(tapCase),
  });
  return [...awaited, ...issued, ...taps];
}
