/**
 * The browser cases, run in the benchmarks' page (see bench/opfs.bench.ts)
 * with the same harness as the Node cases, so that the medians and ratios are
 * computed alike: Vorn on OPFS beside the stores a web developer would pick
 * instead (SQLite compiled to WebAssembly on OPFS in a worker, Dexie and
 * idb-keyval over IndexedDB) and a bare round trip to a worker, all in one
 * page of one Chromium.
 */

import { type Remote, wrap } from 'comlink';
import Dexie, { type Table } from 'dexie';
import { clear, createStore, entries, set, setMany } from 'idb-keyval';
import { type Box, Vorn, VornType } from '../../src/vorn';
import type { FileSystemPort } from '../../src/vorn/fs/FileSystemPort';
import { IdbFileSystem } from '../../src/vorn/fs/indexeddb/IdbFileSystem';
import { flushModeAvailable, openFlushing } from '../flushMode';
import { type BenchCase, type BenchResult, runGroup } from '../harness';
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

async function removeHome(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(HOME.slice(1), { recursive: true }).catch(() => undefined);
}

/** One store as the workloads use it: awaited puts, one batch, a full read. */
interface BrowserStore {
  put(key: string, value: number): Promise<unknown>;
  /** Every entry in one call: one message to a worker, or one transaction. */
  putAll(entries: [string, number][]): Promise<unknown>;
  /** Empties the store, between cases. */
  clear(): Promise<unknown>;
}

/** A store's cases in the three tally groups, and its full read in the open group. */
interface Peer {
  name: string;
  durability: string;
  store: BrowserStore;
  setup?: () => Promise<unknown>;
  available?: () => Promise<true | string>;
  /** Whether the peer also runs the issued and batch groups (a mode's awaited row alone, else). */
  awaitedOnly?: boolean;
}

/** A box of its own engine, opened by the case's setup and removed after it (by `remove`). */
function vornPeer(
  fs: FileSystemPort,
  name: string,
  durability: string,
  open: (vorn: Vorn, box: string) => Promise<Box<number>>,
  remove: () => Promise<void> = removeHome,
): Peer {
  const vorn = new Vorn({ fileSystem: fs });
  vorn.init(HOME);
  let box: Box<number> | undefined;
  return {
    name,
    durability,
    setup: async () => {
      box ??= await open(vorn, 'tally');
    },
    store: {
      put: (key, value) => box!.put(key, value),
      putAll: (pairs) => box!.putAll(new Map(pairs)),
      clear: async () => {
        await box?.close();
        box = undefined;
        await remove();
      },
    },
  };
}

function sqlitePeer(sqlite: Remote<SqliteBench>, durability: string): Peer {
  return {
    name: 'SQLite wasm, opfs-sahpool, in a worker',
    durability,
    store: {
      put: (key, value) => sqlite.put(key, value),
      putAll: (pairs) =>
        sqlite.putAll(
          pairs.map(([k]) => k),
          pairs.map(([, v]) => v),
        ),
      clear: () => sqlite.clear(),
    },
  };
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
  return {
    name: 'Dexie 4 (IndexedDB)',
    durability: INDEXEDDB,
    store: {
      put: (key, value) => db.sales.put(value, key),
      putAll: (pairs) =>
        db.sales.bulkPut(
          pairs.map(([, v]) => v),
          pairs.map(([k]) => k),
        ),
      clear: () => db.sales.clear(),
    },
  };
}

function idbKeyvalPeer(store: ReturnType<typeof createStore>): Peer {
  return {
    name: 'idb-keyval (IndexedDB)',
    durability: INDEXEDDB,
    store: {
      put: (key, value) => set(key, value, store),
      putAll: (pairs) => setMany(pairs, store),
      clear: () => clear(store),
    },
  };
}

function tallyCase(
  peer: Peer,
  how: string,
  run: (store: BrowserStore) => Promise<unknown>,
): BenchCase {
  return {
    name: `${peer.name}, ${how}`,
    durability: peer.durability,
    units: PUTS,
    unitName: 'put',
    ...(peer.available ? { available: peer.available } : {}),
    ...(peer.setup ? { setup: peer.setup } : {}),
    beforeEach: peer.setup,
    run: () => run(peer.store),
    teardown: () => peer.store.clear(),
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
  return {
    ...tallyCase(peer, `${how}, each put to a new client (no compaction fires)`, (store) =>
      run(store, clients),
    ),
    beforeEach: async () => {
      await peer.setup?.();
      clients = Array.from({ length: PUTS }, () => crypto.randomUUID());
    },
  };
}

async function tallyPuts(peers: Peer[], noop: () => Promise<void>): Promise<BenchResult[]> {
  const workload = tallyWorkload();
  const title = `tally (${PUTS} puts, ${CLIENTS} clients)`;
  const awaited = await runGroup({
    group: `${title}, each put awaited`,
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
      newClientsCase(peers[0]!, 'each put awaited', async (store, clients) => {
        for (const client of clients) await store.put(client, 1);
      }),
    ],
  });
  const batchPeers = peers.filter((peer) => !peer.awaitedOnly);
  const issued = await runGroup({
    group: `${title}, all puts issued at once, then awaited`,
    cases: batchPeers.map((peer) =>
      tallyCase(peer, 'all issued at once', (store) =>
        Promise.all(workload().map(([client, count]) => store.put(client, count))),
      ),
    ),
  });
  const batch = await runGroup({
    group: `${title}, in one call (one message to the worker, or one transaction)`,
    cases: [
      ...batchPeers.map((peer) => tallyCase(peer, 'one call', (store) => store.putAll(workload()))),
      newClientsCase(batchPeers[0]!, 'one call', (store, clients) =>
        store.putAll(clients.map((client) => [client, 1])),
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

async function openLargeStore(
  fs: FileSystemPort,
  sqlite: Remote<SqliteBench>,
  sqliteDurability: string,
  dexie: DexieBench,
  keyval: ReturnType<typeof createStore>,
): Promise<BenchResult[]> {
  const data = openEntries();
  const vorn = new Vorn({ fileSystem: fs });
  vorn.init(HOME);
  const name = 'tally-large';
  const path = `${HOME}/${name}.vorn`;
  const unit = { units: OPEN_ENTRIES, unitName: 'entry' };
  let opened: Box<number> | undefined;
  return runGroup({
    group: `open ${OPEN_ENTRIES.toLocaleString('en-US')} entries (each store's full read into memory)`,
    cases: [
      {
        name: "reference: read the box file's bytes (readFile through the worker)",
        durability: 'no store',
        setup: async () => {
          const box = await vorn.openBox(name, VornType.int);
          await box.putAll(new Map(data));
          await box.close();
        },
        run: () => fs.readFile(path),
      },
      {
        // The close is not timed, as the peers' reads include no close of their database.
        name: 'Vorn on OPFS: openBox (lock, read, check, decode into its index); its close not timed',
        durability: 'no flush per put',
        ...unit,
        teardown: removeHome,
        run: async () => {
          opened = await vorn.openBox(name, VornType.int);
          if (opened.length !== OPEN_ENTRIES) throw new Error(`Vorn read ${opened.length} entries`);
        },
        afterEach: async () => {
          await opened?.close();
          opened = undefined;
        },
      },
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

function sqliteLabel(journal: string): string {
  return journal.toLowerCase() === 'wal'
    ? 'WAL, exclusive locking, synchronous NORMAL: flushes at checkpoints, not per commit'
    : `${journal} journal (the VFS refused WAL), exclusive locking, synchronous NORMAL: flushes each commit`;
}

/**
 * The engine on its IndexedDB port (the one the start's probe picks where
 * OPFS has no sync access handles), in a database of its own that each
 * case's clear deletes: its rows sit beside the OPFS ones, side by side.
 */
function idbPeers(): Peer[] {
  const name = 'bench-vorn-files';
  const port = new IdbFileSystem({ name });
  const remove = async () => {
    await port.close();
    await new Promise((resolve) => {
      const deletion = indexedDB.deleteDatabase(name);
      deletion.onsuccess = deletion.onerror = deletion.onblocked = resolve;
    });
  };
  return [
    vornPeer(
      port,
      'Vorn on IndexedDB',
      "a relaxed commit per put (IndexedDB durability 'relaxed')",
      (vorn, box) => vorn.openBox(box, VornType.int),
      remove,
    ),
    {
      ...vornPeer(
        port,
        "Vorn on IndexedDB, durability 'flush'",
        "a strict commit per put (IndexedDB durability 'strict', resolved on complete)",
        openFlushing,
        remove,
      ),
      available: () => flushModeAvailable(port, `${HOME}/check`),
      awaitedOnly: true,
    },
  ];
}

/** Every browser case, group after group. */
export async function runEngineBenchmarks(fs: FileSystemPort): Promise<BenchResult[]> {
  await removeHome();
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
  const peers: Peer[] = [
    vornPeer(fs, 'Vorn on OPFS', 'no flush per put', (vorn, box) =>
      vorn.openBox(box, VornType.int),
    ),
    {
      ...vornPeer(fs, "Vorn on OPFS, durability 'flush'", 'flushes each commit', openFlushing),
      available: () => flushModeAvailable(fs, `${HOME}/check`),
      awaitedOnly: true,
    },
    sqlitePeer(sqlite, sqliteDurability),
    dexiePeer(dexie),
    idbKeyvalPeer(keyval),
    ...idbPeers(),
  ];
  try {
    return [
      ...(await tallyPuts(peers, () => noopWorker.noop())),
      ...(await openLargeStore(fs, sqlite, sqliteDurability, dexie, keyval)),
    ];
  } finally {
    await sqlite.close();
    dexie.close();
    await removeHome();
  }
}
