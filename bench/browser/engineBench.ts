/**
 * The browser cases, run in the benchmarks' page (see bench/opfs.bench.ts)
 * with the same harness as the Node cases, so that the medians and ratios are
 * computed alike: Vorn on each port of ports.ts beside the stores a web
 * developer would pick instead (SQLite compiled to WebAssembly on OPFS in a
 * worker, Dexie and idb-keyval over IndexedDB) and a bare round trip to a
 * worker, all in one page of one Chromium. Every group runs its cases
 * interleaved, in an order rotated each round, and every case has a store of
 * its own, so that no case's files or slow spell weigh on another's samples.
 */

import { type Remote, wrap } from 'comlink';
import Dexie, { type Table } from 'dexie';
import { clear, createStore, entries, set, setMany } from 'idb-keyval';
import { type Box, Vorn, VornType } from '../../src/vorn';
import { flushModeAvailable, openFlushing } from '../flushMode';
import { type BenchCase, type BenchResult, runGroup } from '../harness';
import type { BenchPort } from './ports';
import type { SqliteBench } from './sqliteWorker';

/** Puts per run: a busy day's sales, spread over the seller's clients. */
const PUTS = 200;
const CLIENTS = 100;
const OPEN_ENTRIES = 100_000;
const HOME = '/bench';
const INDEXEDDB = 'IndexedDB, browser default durability, a commit per transaction';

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

/** One store as the workloads use it: awaited puts, one batch. */
interface BrowserStore {
  /** Untimed, before the case's first run and before each run: opens the store if it is closed. */
  open?(): Promise<unknown>;
  put(key: string, value: number): Promise<unknown>;
  /** Every entry in one call: one message to a worker, or one transaction. */
  putAll(entries: [string, number][]): Promise<unknown>;
  /** Empties the store (or closes and removes it), after the case's last run. */
  clear(): Promise<unknown>;
}

/** A store's cases in the three tally groups. */
interface Peer {
  name: string;
  durability: string;
  /**
   * The store of one case. Vorn's are each a box of their own; a rival's is
   * its one table, so that a group holds at most one case of each rival.
   */
  store(): BrowserStore;
  available?: () => Promise<true | string>;
  /** Whether the peer also runs the issued and batch groups (a mode's awaited row alone, else). */
  awaitedOnly?: boolean;
}

let directories = 0;

/** A directory of its own under HOME, for one case's box. */
function freshDirectory(): string {
  return `${HOME}/case-${++directories}`;
}

/** Vorn on `port`, in its default mode or its flushing mode: each case gets a box of its own. */
function vornPeer(port: BenchPort, mode: 'none' | 'flush'): Peer {
  const flush = mode === 'flush';
  return {
    name: flush ? `Vorn on ${port.name}, durability 'flush'` : `Vorn on ${port.name}`,
    durability: flush ? port.durability.flush : port.durability.none,
    ...(flush
      ? {
          available: async () => {
            const dir = freshDirectory();
            try {
              return await flushModeAvailable(port.fileSystem, dir);
            } finally {
              await port.removeDirectory(dir);
            }
          },
          awaitedOnly: true,
        }
      : {}),
    store: () => {
      const dir = freshDirectory();
      const vorn = new Vorn({ fileSystem: port.fileSystem });
      vorn.init(dir);
      let box: Box<number> | undefined;
      return {
        open: async () => {
          box ??= await (flush ? openFlushing(vorn, 'tally') : vorn.openBox('tally', VornType.int));
        },
        put: (key, value) => box!.put(key, value),
        putAll: (pairs) => box!.putAll(new Map(pairs)),
        clear: async () => {
          await box?.close();
          box = undefined;
          await port.removeDirectory(dir);
        },
      };
    },
  };
}

function sqlitePeer(sqlite: Remote<SqliteBench>, durability: string): Peer {
  const store: BrowserStore = {
    put: (key, value) => sqlite.put(key, value),
    putAll: (pairs) =>
      sqlite.putAll(
        pairs.map(([k]) => k),
        pairs.map(([, v]) => v),
      ),
    clear: () => sqlite.clear(),
  };
  return { name: 'SQLite wasm, opfs-sahpool, in a worker', durability, store: () => store };
}

/** One table of counts under out-of-line string keys, as idb-keyval keeps them. */
class DexieBench extends Dexie {
  readonly sales: Table<number, string>;
  constructor() {
    super('bench-dexie');
    this.version(1).stores({ sales: '' });
    this.sales = this.table('sales');
  }
}

function dexiePeer(db: DexieBench): Peer {
  const store: BrowserStore = {
    put: (key, value) => db.sales.put(value, key),
    putAll: (pairs) =>
      db.sales.bulkPut(
        pairs.map(([, v]) => v),
        pairs.map(([k]) => k),
      ),
    clear: () => db.sales.clear(),
  };
  return { name: 'Dexie 4 (IndexedDB)', durability: INDEXEDDB, store: () => store };
}

function idbKeyvalPeer(keyval: ReturnType<typeof createStore>): Peer {
  const store: BrowserStore = {
    put: (key, value) => set(key, value, keyval),
    putAll: (pairs) => setMany(pairs, keyval),
    clear: () => clear(keyval),
  };
  return { name: 'idb-keyval (IndexedDB)', durability: INDEXEDDB, store: () => store };
}

function tallyCase(
  peer: Peer,
  how: string,
  run: (store: BrowserStore) => Promise<unknown>,
): BenchCase {
  const store = peer.store();
  const open = store.open === undefined ? undefined : () => store.open!();
  return {
    name: `${peer.name}, ${how}`,
    durability: peer.durability,
    units: PUTS,
    unitName: 'put',
    ...(peer.available ? { available: peer.available } : {}),
    ...(open ? { setup: open, beforeEach: open } : {}),
    run: () => run(store),
    teardown: () => store.clear(),
  };
}

/**
 * The same puts, each to a client never seen before: no entry is replaced,
 * so no compaction fires. Beside the tally's own row, it shows what the
 * tally's compactions cost (one every 61 puts with 100 clients).
 */
function newClientsCase(
  peer: Peer,
  how: string,
  run: (store: BrowserStore, clients: string[]) => Promise<unknown>,
): BenchCase {
  let clients: string[] = [];
  const c = tallyCase(peer, `${how}, each put to a new client (no compaction fires)`, (store) =>
    run(store, clients),
  );
  return {
    ...c,
    beforeEach: async () => {
      await c.beforeEach?.();
      clients = Array.from({ length: PUTS }, () => crypto.randomUUID());
    },
  };
}

/**
 * The three tally groups: Vorn's rows on each port (its default mode, and its
 * flushing mode for the awaited puts), then the rivals', then Vorn's rows of
 * puts to new clients on each port.
 */
async function tallyPuts(
  ports: readonly BenchPort[],
  rivals: readonly Peer[],
  noop: () => Promise<void>,
): Promise<BenchResult[]> {
  const workload = tallyWorkload();
  const title = `tally (${PUTS} puts, ${CLIENTS} clients)`;
  const vornDefault = ports.map((port) => vornPeer(port, 'none'));
  const peers = [
    ...ports.flatMap((port) => [vornPeer(port, 'none'), vornPeer(port, 'flush')]),
    ...rivals,
  ];
  const awaited = await runGroup({
    group: `${title}, each put awaited`,
    order: 'interleaved',
    cases: [
      {
        name: 'reference: a bare comlink no-op round trip to a worker, each awaited',
        durability: 'no store',
        units: PUTS,
        unitName: 'call',
        run: async () => {
          for (let i = 0; i < PUTS; i++) await noop();
        },
      },
      ...peers.map((peer) =>
        tallyCase(peer, 'each put awaited', async (store) => {
          for (const [client, count] of workload()) await store.put(client, count);
        }),
      ),
      ...vornDefault.map((peer) =>
        newClientsCase(peer, 'each put awaited', async (store, clients) => {
          for (const client of clients) await store.put(client, 1);
        }),
      ),
    ],
  });
  const batchPeers = peers.filter((peer) => !peer.awaitedOnly);
  const issued = await runGroup({
    group: `${title}, all puts issued at once, then awaited`,
    order: 'interleaved',
    cases: batchPeers.map((peer) =>
      tallyCase(peer, 'all issued at once', (store) =>
        Promise.all(workload().map(([client, count]) => store.put(client, count))),
      ),
    ),
  });
  const batch = await runGroup({
    group: `${title}, in one call (one message to the worker, or one transaction)`,
    order: 'interleaved',
    cases: [
      ...batchPeers.map((peer) => tallyCase(peer, 'one call', (store) => store.putAll(workload()))),
      ...vornDefault.map((peer) =>
        newClientsCase(peer, 'one call', (store, clients) =>
          store.putAll(clients.map((client) => [client, 1])),
        ),
      ),
    ],
  });
  return [...awaited, ...issued, ...batch];
}

/** The same entries for every store, made once. */
function openEntries(): [string, number][] {
  return Array.from({ length: OPEN_ENTRIES }, (_, i) => [crypto.randomUUID(), i % 1000]);
}

function expectAll(map: { size: number }, who: string): void {
  if (map.size !== OPEN_ENTRIES) throw new Error(`${who} read ${map.size} entries`);
}

/**
 * The open rows of one port: the bytes of the box file read through the
 * port, Vorn's open (its index built, no key string made), and its open with
 * every entry read into a Map, as the rivals' rows read theirs. The three
 * share one box file, written by the first setup that runs.
 */
function vornOpenCases(port: BenchPort, data: [string, number][]): BenchCase[] {
  const dir = freshDirectory();
  const vorn = new Vorn({ fileSystem: port.fileSystem });
  vorn.init(dir);
  const name = 'tally-large';
  let filled: Promise<void> | undefined;
  const fill = () => {
    filled ??= (async () => {
      const box = await vorn.openBox(name, VornType.int);
      await box.putAll(new Map(data));
      await box.close();
    })();
    return filled;
  };
  const unit = { units: OPEN_ENTRIES, unitName: 'entry' };
  let opened: Box<number> | undefined;
  // The close is not timed, as the rivals' reads include no close of their database.
  const closeOpened = async () => {
    await opened?.close();
    opened = undefined;
  };
  const on = `Vorn on ${port.name}`;
  return [
    {
      name: `reference: read the box file's bytes on ${port.name} (the port's readFile)`,
      durability: 'no store',
      setup: fill,
      run: () => port.fileSystem.readFile(`${dir}/${name}.vorn`),
    },
    {
      name: `${on}: openBox (lock, read, check, index every frame; no key string made); its close not timed`,
      durability: port.durability.none,
      ...unit,
      setup: fill,
      run: async () => {
        opened = await vorn.openBox(name, VornType.int);
        if (opened.length !== OPEN_ENTRIES) throw new Error(`Vorn read ${opened.length} entries`);
      },
      afterEach: closeOpened,
    },
    {
      name: `${on}: openBox, then entries() into a Map (every key string and value made); its close not timed`,
      durability: port.durability.none,
      ...unit,
      setup: fill,
      run: async () => {
        opened = await vorn.openBox(name, VornType.int);
        expectAll(new Map(opened.entries()), 'Vorn');
      },
      afterEach: closeOpened,
      teardown: () => port.removeDirectory(dir),
    },
  ];
}

async function openLargeStore(
  ports: readonly BenchPort[],
  sqlite: Remote<SqliteBench>,
  sqliteDurability: string,
  dexie: DexieBench,
  keyval: ReturnType<typeof createStore>,
): Promise<BenchResult[]> {
  const data = openEntries();
  const unit = { units: OPEN_ENTRIES, unitName: 'entry' };
  return runGroup({
    group: `open ${OPEN_ENTRIES.toLocaleString('en-US')} entries (each store's full read into memory)`,
    order: 'interleaved',
    cases: [
      ...ports.flatMap((port) => vornOpenCases(port, data)),
      {
        name: 'SQLite wasm: SELECT every row in the worker, rows to the page, into a Map',
        durability: sqliteDurability,
        ...unit,
        setup: () =>
          sqlite.putAll(
            data.map(([k]) => k),
            data.map(([, v]) => v),
          ),
        run: async () => {
          const [keys, values] = await sqlite.readAll();
          const map = new Map<string, number>();
          for (let i = 0; i < keys.length; i++) map.set(keys[i]!, values[i]!);
          expectAll(map, 'SQLite');
        },
        teardown: () => sqlite.clear(),
      },
      {
        name: 'Dexie 4: every key and value in one read transaction, into a Map',
        durability: INDEXEDDB,
        ...unit,
        setup: () =>
          dexie.sales.bulkPut(
            data.map(([, v]) => v),
            data.map(([k]) => k),
          ),
        run: async () => {
          const [keys, values] = await dexie.transaction('r', dexie.sales, () =>
            Promise.all([dexie.sales.toCollection().primaryKeys(), dexie.sales.toArray()]),
          );
          const map = new Map<string, number>();
          for (let i = 0; i < keys.length; i++) map.set(keys[i]!, values[i]!);
          expectAll(map, 'Dexie');
        },
        teardown: () => dexie.sales.clear(),
      },
      {
        name: 'idb-keyval: entries(), into a Map',
        durability: INDEXEDDB,
        ...unit,
        setup: () => setMany(data, keyval),
        run: async () => expectAll(new Map(await entries<string, number>(keyval)), 'idb-keyval'),
        teardown: () => clear(keyval),
      },
    ],
  });
}

/** Puts of the box that `openAfterPuts` opens, each awaited: an append each. */
const AWAITED_FILL = 10_000;

/**
 * The open of a box that grew by one awaited put at a time, on each port:
 * every put an append of its own, as the app's sales are. Where every
 * append was a row of its own (the IndexedDB port's first extents), such an
 * open read 10,000 rows, 9 times the OPFS port's open; the one-batch box of
 * the table above never showed it.
 */
async function openAfterPuts(ports: readonly BenchPort[]): Promise<BenchResult[]> {
  const keys = Array.from({ length: AWAITED_FILL }, () => crypto.randomUUID());
  return runGroup({
    group: `open a box grown by ${AWAITED_FILL.toLocaleString('en-US')} awaited puts (an append each), every entry indexed`,
    cases: ports.map((port): BenchCase => {
      const dir = freshDirectory();
      const vorn = new Vorn({ fileSystem: port.fileSystem });
      vorn.init(dir);
      let opened: Box<number> | undefined;
      return {
        name: `Vorn on ${port.name}: openBox; its close not timed`,
        durability: port.durability.none,
        units: AWAITED_FILL,
        unitName: 'entry',
        setup: async () => {
          const box = await vorn.openBox('grown', VornType.int);
          for (const key of keys) await box.put(key, 1);
          await box.close();
        },
        run: async () => {
          opened = await vorn.openBox('grown', VornType.int);
          if (opened.length !== AWAITED_FILL) throw new Error(`Vorn read ${opened.length} entries`);
        },
        afterEach: async () => {
          await opened?.close();
          opened = undefined;
        },
        teardown: () => port.removeDirectory(dir),
      };
    }),
  });
}

function sqliteLabel(journal: string): string {
  return journal.toLowerCase() === 'wal'
    ? 'WAL, exclusive locking, synchronous NORMAL: flushes at checkpoints, not per commit'
    : `${journal} journal (the VFS refused WAL), exclusive locking, synchronous NORMAL: flushes each commit`;
}

/** Every browser case, group after group, with Vorn on each of `ports` (see ports.ts). */
export async function runEngineBenchmarks(ports: readonly BenchPort[]): Promise<BenchResult[]> {
  const removeHomes = () => Promise.all(ports.map((port) => port.removeDirectory(HOME)));
  await removeHomes();
  const sqlite = wrap<SqliteBench>(
    new Worker(new URL('./sqliteWorker.ts', import.meta.url), { type: 'module' }),
  );
  const noopWorker = wrap<{ noop(): void }>(
    new Worker(new URL('./noopWorker.ts', import.meta.url), { type: 'module' }),
  );
  const sqliteDurability = sqliteLabel(await sqlite.open('bench'));
  const dexie = new DexieBench();
  await dexie.open();
  const keyval = createStore('bench-tally', 'sales');
  const rivals: Peer[] = [
    sqlitePeer(sqlite, sqliteDurability),
    dexiePeer(dexie),
    idbKeyvalPeer(keyval),
  ];
  try {
    return [
      ...(await tallyPuts(ports, rivals, () => noopWorker.noop())),
      ...(await openLargeStore(ports, sqlite, sqliteDurability, dexie, keyval)),
      ...(await openAfterPuts(ports)),
    ];
  } finally {
    await sqlite.close();
    dexie.close();
    await removeHomes();
  }
}
