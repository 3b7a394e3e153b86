/**
 * W4: 1,000,000 random gets of existing keys, in stores of 100,000 and of
 * 1,000,000 entries, against a JavaScript Map of the same entries. The keys
 * asked for are copies of the stored ones, as a scanned identifier would be,
 * not the very strings the store holds.
 */
import { type BenchCase, type BenchResult, runGroup } from './harness';
import {
  freshDirectory,
  type KvStore,
  readPeers,
  removeDirectory,
  type StoreKind,
  vorn,
} from './peers';
import { entryMap, randomPicks } from './workloads';

const GETS = 1_000_000;

function getAll(get: (key: string) => unknown, picks: readonly string[]): void {
  for (const key of picks) if (get(key) === undefined) throw new Error(`no value under ${key}`);
}

/** Loads `entries` into a fresh store of `kind` once; every run gets from it. */
function storeCase(kind: StoreKind, entries: Map<string, number>, picks: string[]): BenchCase {
  let dir = '';
  let store: KvStore | undefined;
  return {
    name: kind.name,
    durability: kind.durability,
    units: GETS,
    unitName: 'get',
    setup: async () => {
      dir = await freshDirectory();
      const filling = await kind.open(dir);
      await filling.putAll(entries);
      await filling.close();
      store = await kind.open(dir);
    },
    run: () => getAll((key) => store!.get(key), picks),
    teardown: async () => {
      await store!.close();
      await removeDirectory(dir);
    },
  };
}

async function getGroup(count: number): Promise<BenchResult[]> {
  const entries = entryMap(count);
  // Flat copies: a fresh string per key, as when the key comes from outside.
  const picks = randomPicks([...entries.keys()], GETS).map((k) => k.split('').join(''));
  return runGroup({
    group: `W4: ${GETS.toLocaleString('en-US')} random gets in ${count.toLocaleString('en-US')} entries`,
    runs: 5,
    cases: [
      storeCase(vorn, entries, picks),
      {
        name: 'reference: Map',
        durability: 'no store',
        units: GETS,
        unitName: 'get',
        run: () => getAll((k) => entries.get(k), picks),
      },
      ...readPeers.map((kind) => storeCase(kind, entries, picks)),
    ],
  });
}

export default async function get(): Promise<BenchResult[]> {
  return [...(await getGroup(100_000)), ...(await getGroup(1_000_000))];
}
