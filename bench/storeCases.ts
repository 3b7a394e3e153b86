/**
 * Bench cases over a store that every run gets fresh: the store is opened in
 * a new directory before each run and closed and removed after it, outside
 * the timing, so that each run meets the same state.
 */
import type { BenchCase } from './harness';
import { freshDirectory, type KvStore, removeDirectory, type StoreKind } from './peers';
import type { TallyPut } from './workloads';

/** A case of `freshStoreCase`: the store kind, the timed run, and what to do around it. */
export interface FreshStoreCase {
  name: string;
  kind: StoreKind;
  units?: number;
  unitName?: string;
  runs?: number;
  warmUp?: boolean;
  /** Untimed, after the store opened: fills it, say. */
  prepare?: (store: KvStore) => unknown | Promise<unknown>;
  run: (store: KvStore) => unknown | Promise<unknown>;
  /** Untimed, after each run and before the store closes; its last answer is the case's amount. */
  measure?: (store: KvStore, dir: string) => number | Promise<number>;
  amountUnit?: string;
}

/** A case that runs on a freshly opened store each time. */
export function freshStoreCase(c: FreshStoreCase): BenchCase {
  let dir = '';
  let store: KvStore | undefined;
  let amount: number | undefined;
  return {
    name: c.name,
    durability: c.kind.durability,
    ...(c.kind.available ? { available: c.kind.available } : {}),
    units: c.units,
    unitName: c.unitName,
    ...(c.runs === undefined ? {} : { runs: c.runs }),
    ...(c.warmUp === undefined ? {} : { warmUp: c.warmUp }),
    beforeEach: async () => {
      dir = await freshDirectory();
      store = await c.kind.open(dir);
      await c.prepare?.(store);
    },
    run: () => c.run(store!),
    afterEach: async () => {
      if (c.measure) amount = await c.measure(store!, dir);
      await store!.close();
      await removeDirectory(dir);
    },
    ...(c.measure ? { amount: () => amount!, amountUnit: c.amountUnit } : {}),
  };
}

/** Issues every put as the app does, without awaiting any, and waits for all of them. */
export async function issueAll(store: KvStore, puts: readonly TallyPut[]): Promise<void> {
  const done: unknown[] = [];
  for (const { key, value } of puts) done.push(store.put(key, value));
  await Promise.all(done);
}

/** Awaits each put before issuing the next. */
export async function awaitEach(store: KvStore, puts: readonly TallyPut[]): Promise<void> {
  for (const { key, value } of puts) await store.put(key, value);
}
