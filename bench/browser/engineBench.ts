/**
 * The browser cases of the engine, run inside the engine's test page (see
 * bench/opfs.bench.ts) with the same harness as the Node cases, so that the
 * medians and ratios are computed alike.
 */

import { wrap } from 'comlink';
import { clear, createStore, set, setMany } from 'idb-keyval';
import { type Box, Vorn, VornType } from '../../src/vorn';
import type { FileSystemPort } from '../../src/vorn/fs/FileSystemPort';
import { type BenchResult, runGroup } from '../harness';

/** Puts per run: a busy day's sales, spread over the seller's clients. */
const PUTS = 200;
const CLIENTS = 100;
const OPEN_ENTRIES = 100_000;
const HOME = '/bench';

/**
 * The tally workload: client ids (36-character UUIDs) taken in turn, each put
 * raising that client's count by one, as "+1 sales" does.
 */
function tallyWorkload(): () => [string, number][] {
  const clients = Array.from({ length: CLIENTS }, () => crypto.randomUUID());
  const counts = new Map<string, number>();
  return () =>
    Array.from({ length: PUTS }, (_, i) => {
      const client = clients[i % CLIENTS]!;
      const count = (counts.get(client) ?? 0) + 1;
      counts.set(client, count);
      return [client, count];
    });
}

async function removeHome(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(HOME.slice(1), { recursive: true }).catch(() => undefined);
}

/** A box of its own engine, opened fresh for one case and removed after it. */
function boxCase(vorn: Vorn, name: string) {
  let box: Box<number> | undefined;
  return {
    box: () => box!,
    setup: async () => {
      box = await vorn.openBox(name, VornType.int);
    },
    teardown: async () => {
      await box?.close();
      await removeHome();
    },
  };
}

/** What each awaited put is measured against: a worker that only answers. */
const noop = wrap<{ ping(): void }>(
  new Worker(new URL('./noopWorker.ts', import.meta.url), { type: 'module' }),
);

async function tallyPuts(fs: FileSystemPort): Promise<BenchResult[]> {
  const vorn = new Vorn({ fileSystem: fs });
  vorn.init(HOME);
  const compacted = boxCase(vorn, 'tally-compacted');
  const clients = tallyWorkload()().slice(0, CLIENTS);
  const oneByOne = boxCase(vorn, 'tally-awaited');
  const atOnce = boxCase(vorn, 'tally-at-once');
  const store = createStore('bench-tally', 'sales');
  const workload = tallyWorkload();
  const units = { units: PUTS, unitName: 'put' };
  return runGroup({
    group: `tally puts (${PUTS} puts, ${CLIENTS} clients): Vorn on OPFS vs IndexedDB`,
    cases: [
      {
        name: 'Vorn on OPFS, each put awaited (as the app issues them, one per sale)',
        ...units,
        ...oneByOne,
        run: async () => {
          for (const [client, count] of workload()) await oneByOne.box().put(client, count);
        },
      },
      {
        name: 'Vorn on OPFS, all puts issued at once, then awaited',
        ...units,
        ...atOnce,
        run: () =>
          Promise.all(workload().map(([client, count]) => atOnce.box().put(client, count))),
      },
      {
        name: 'reference: a bare comlink round trip to a worker, each awaited',
        ...units,
        run: async () => {
          for (let i = 0; i < PUTS; i++) await noop.ping();
        },
      },
      {
        name: `a batch of 60 replacements, then a compaction of the ${CLIENTS} clients, each awaited`,
        units: PUTS,
        unitName: 'compaction',
        ...compacted,
        setup: async () => {
          await compacted.setup();
          await compacted.box().putAll(new Map(clients));
        },
        run: async () => {
          // Below the rule's 61 dead frames, so that only these calls compact.
          for (let i = 0; i < PUTS; i++) {
            await compacted.box().putAll(new Map(clients.slice(0, 60)));
            await compacted.box().compact();
          }
        },
      },
      {
        name: 'idb-keyval set(), each awaited',
        ...units,
        teardown: () => clear(store),
        run: async () => {
          for (const [client, count] of workload()) await set(client, count, store);
        },
      },
      {
        name: 'IndexedDB, one transaction for all (idb-keyval setMany)',
        ...units,
        teardown: () => clear(store),
        run: () => setMany(workload(), store),
      },
    ],
  });
}

async function openLargeBox(fs: FileSystemPort): Promise<BenchResult[]> {
  const vorn = new Vorn({ fileSystem: fs });
  vorn.init(HOME);
  const name = 'tally-large';
  const path = `${HOME}/${name}.vorn`;
  return runGroup({
    group: `open a box of ${OPEN_ENTRIES.toLocaleString('en')} entries on OPFS`,
    cases: [
      {
        name: 'read the box file whole (readFile through the worker)',
        setup: async () => {
          const box = await vorn.openBox(name, VornType.int);
          const entries = new Map<string, number>();
          for (let i = 0; i < OPEN_ENTRIES; i++) entries.set(crypto.randomUUID(), i % 1000);
          await box.putAll(entries);
          await box.close();
        },
        run: () => fs.readFile(path),
      },
      {
        name: 'Vorn.openBox (lock, read, decode every frame), then close',
        units: OPEN_ENTRIES,
        unitName: 'entry',
        teardown: removeHome,
        run: async () => {
          const box = await vorn.openBox(name, VornType.int);
          await box.close();
        },
      },
    ],
  });
}

/** Every browser case of the engine, group after group. */
export async function runEngineBenchmarks(fs: FileSystemPort): Promise<BenchResult[]> {
  await removeHome();
  return [...(await tallyPuts(fs)), ...(await openLargeBox(fs))];
}
