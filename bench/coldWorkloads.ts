/**
 * The workloads that cold.bench.ts runs once per fresh process, the same code
 * as the warm runs' (issueAll, awaitEach, putAll, the open and the gets): only
 * the step the warm table times is timed, opening and closing around it not.
 */
import { peers, type StoreKind, vorn, vornFlush } from './peers';
import { awaitEach, issueAll } from './storeCases';
import { entryMap, randomPicks, tallyWorkload } from './workloads';

/** Entries of the stores that the read workloads open. */
export const COLD_ENTRIES = 100_000;
const GETS = 1_000_000;

/** Every store a cold sample can name. */
export const coldStores: StoreKind[] = [vorn, vornFlush, ...peers];

/** A workload's cold sample: on a fresh store in `dir`, or on the one filled there. */
interface ColdWorkload {
  /** Whether `dir` must hold the `coldEntries()` first. */
  filled: boolean;
  sample(kind: StoreKind, dir: string): Promise<number>;
}

type Store = Awaited<ReturnType<StoreKind['open']>>;

/**
 * A workload whose input is made before anything is timed, and whose step is
 * timed alone (with the open, when `withOpen`).
 */
function coldWorkload<T>(
  filled: boolean,
  input: () => T,
  step: (store: Store, input: T, kind: StoreKind) => unknown,
  withOpen = false,
): ColdWorkload {
  return {
    filled,
    async sample(kind, dir) {
      const data = input();
      let store: Store | undefined;
      try {
        if (!withOpen) store = await kind.open(dir);
        const start = performance.now();
        store ??= await kind.open(dir);
        await step(store, data, kind);
        return performance.now() - start;
      } finally {
        await store?.close();
      }
    },
  };
}

const puts = () => tallyWorkload().puts;

export const coldWorkloads = {
  'w1-issued': coldWorkload(false, puts, (store, p) => issueAll(store, p)),
  'w1-awaited': coldWorkload(false, puts, (store, p) => awaitEach(store, p)),
  'w2-batch': coldWorkload(
    false,
    () => entryMap(tallyWorkload().puts.length),
    (store, entries) => store.putAll(entries),
  ),
  // Vorn reads every entry as it opens; a peer reads them by its full scan.
  'w3-open': coldWorkload(
    true,
    () => coldEntries().keys().next().value!,
    async (store, first, kind) => {
      if (kind === vorn) {
        if (store.get(first) === undefined) throw new Error('Vorn lost entries');
      } else if ((await store.scan()) !== COLD_ENTRIES)
        throw new Error(`${kind.name} lost entries`);
    },
    true,
  ),
  'w4-gets': coldWorkload(
    true,
    () => randomPicks([...coldEntries().keys()], GETS).map((k) => k.split('').join('')),
    (store, picks) => {
      for (const key of picks) if (store.get(key) === undefined) throw new Error(`no ${key}`);
    },
  ),
} satisfies Record<string, ColdWorkload>;

/** The name of a cold workload. */
export type ColdWorkloadName = keyof typeof coldWorkloads;

/** The entries every read workload's store holds. */
export function coldEntries(): Map<string, number> {
  return entryMap(COLD_ENTRIES);
}
