/**
 * The stores a user could pick instead of Vorn, behind one small interface,
 * so that every workload runs the same code over each of them. Every store
 * keeps string keys and small integer values. Each kind says what a completed
 * write has reached: lmdb's default commits and SQLite's FULL sync to the
 * disk, and so does Vorn's flushing mode; Vorn's default, lmdb with `noSync`,
 * classic-level and SQLite OFF leave the bytes in the OS's hands.
 */
import { mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { ClassicLevel } from 'classic-level';
import { open as openLmdb } from 'lmdb';
import { NodeFileSystem } from '../src/vorn/fs/node/NodeFileSystem';
import type { Box } from '../src/vorn/storage/Box';
import { VornType } from '../src/vorn/storage/ValueType';
import { Vorn } from '../src/vorn/storage/Vorn';
import { flushModeAvailable, openFlushing } from './flushMode';

/** One open store. */
export interface KvStore {
  /** One put, in its own commit, called as the store's own users call it: its promise, if any. */
  put(key: string, value: number): unknown;
  /** Every entry in one commit. */
  putAll(entries: Map<string, number>): Promise<void> | void;
  get(key: string): number | undefined | Promise<number | undefined>;
  /** Reads every entry, each key string and value made; answers their number. */
  scan(): Promise<number> | number;
  /** Vorn only: `entries()`, the array of every entry; answers its length. */
  entries?: () => number;
  /** The store's own compaction (or vacuum), for the disk figures. */
  compact(): Promise<void>;
  close(): Promise<void>;
}

/** A kind of store: how to open one in a directory. */
export interface StoreKind {
  name: string;
  /** What a completed write has reached, as the tables say it. */
  durability: string;
  /** Whether this tree can measure the kind: `true`, or why not. */
  available?: () => Promise<true | string>;
  open(dir: string): Promise<KvStore>;
}

/** The name of the box every Vorn workload uses. */
export const BOX = 'tally';

function vornKind(
  name: string,
  durability: string,
  openBox: (engine: Vorn) => Promise<Box<number>>,
): StoreKind {
  return {
    name,
    durability,
    async open(dir) {
      const engine = new Vorn({ fileSystem: new NodeFileSystem() });
      engine.init(dir);
      const box = await openBox(engine);
      return {
        put: (key, value) => box.put(key, value),
        putAll: (entries) => box.putAll(entries),
        get: (key) => box.get(key),
        // Every key and value made and looked at, none kept: as lmdb's scan walks its range.
        scan: () => {
          let n = 0;
          box.forEach((value, key) => {
            if (key !== undefined && value !== undefined) n++;
          });
          return n;
        },
        entries: () => box.entries().length,
        compact: () => box.compact(),
        close: () => box.close(),
      };
    },
  };
}

/**
 * Vorn on real files, in its default mode. No put waits for a sync, but
 * every compaction syncs its copy before the rename and the directory after
 * it (a rename of an unsynced copy could lose the whole box at a power cut):
 * a run with many compactions pays for those syncs, which the peers' no-sync
 * rows never make, and the row says so.
 */
export const vorn: StoreKind = vornKind(
  'Vorn',
  'no sync per put; each compaction syncs its copy and the rename',
  (engine) => engine.openBox(BOX, VornType.int),
);

/** Vorn in its flushing mode, measured only where the engine has it. */
export const vornFlush: StoreKind = {
  ...vornKind("Vorn, durability 'flush'", 'syncs each commit', (engine) =>
    openFlushing(engine, BOX),
  ),
  available: async () => {
    const dir = await freshDirectory();
    try {
      return await flushModeAvailable(new NodeFileSystem(), dir);
    } finally {
      await removeDirectory(dir);
    }
  },
};

/** Vorn in its default mode (`none`) or its flushing mode (`flush`). */
export function vornWith(durability: 'none' | 'flush'): StoreKind {
  return durability === 'flush' ? vornFlush : vorn;
}

/** lmdb with its default sync; `flushed`: each put also waits until lmdb has flushed its commit. */
export function lmdbWith(flushed = false): StoreKind {
  return lmdbKind(false, flushed);
}

function lmdbKind(noSync: boolean, flushed = false): StoreKind {
  return {
    name: noSync ? 'lmdb, noSync' : flushed ? 'lmdb, each put awaited until flushed' : 'lmdb',
    durability: noSync
      ? 'no sync'
      : flushed
        ? 'syncs each commit, put resolves after the sync'
        : 'syncs each commit, put resolves before the sync',
    async open(dir) {
      const db = openLmdb<number, string>({ path: join(dir, 'db'), compression: false, noSync });
      let closed = false;
      const close = async () => {
        if (!closed) await db.close();
        closed = true;
      };
      return {
        // Passed as lmdb's users call it: its own promise, no closure of ours around it,
        // as Vorn's put gets none. Waiting for the flush is the user's second await.
        put: flushed
          ? async (key, value) => {
              await db.put(key, value);
              await db.flushed;
            }
          : (key, value) => db.put(key, value),
        putAll: async (entries) => {
          await db.transaction(() => {
            for (const [key, value] of entries) db.put(key, value);
          });
        },
        get: (key) => db.get(key),
        scan: () => {
          let n = 0;
          for (const { key, value } of db.getRange())
            if (key !== undefined && value !== undefined) n++;
          return n;
        },
        // lmdb reuses freed pages but never shrinks its file: a compacting copy is its compaction.
        compact: async () => {
          await mkdir(join(dir, 'compacted'));
          await db.backup(join(dir, 'compacted'), true);
          await close();
          await rm(join(dir, 'db'), { recursive: true });
        },
        close,
      };
    },
  };
}

const classicLevel: StoreKind = {
  name: 'classic-level',
  durability: 'no sync',
  async open(dir) {
    const db = new ClassicLevel<string, number>(join(dir, 'db'), { valueEncoding: 'json' });
    await db.open();
    return {
      put: (key, value) => db.put(key, value),
      putAll: (entries) =>
        db.batch([...entries].map(([key, value]) => ({ type: 'put' as const, key, value }))),
      get: (key) => db.getSync(key),
      scan: async () => {
        let n = 0;
        const it = db.iterator();
        for (;;) {
          const batch = await it.nextv(1000);
          if (batch.length === 0) break;
          n += batch.length;
        }
        await it.close();
        return n;
      },
      compact: () => db.compactRange('', '\uffff'),
      close: () => db.close(),
    };
  },
};

/** SQLite in WAL mode; FULL syncs the log at every commit, NORMAL only at checkpoints. */
export function sqlite(synchronous: 'FULL' | 'NORMAL' | 'OFF'): StoreKind {
  return {
    name: `better-sqlite3 (WAL, ${synchronous})`,
    durability: {
      FULL: 'syncs each commit',
      NORMAL: 'syncs at checkpoints, not per commit',
      OFF: 'no sync',
    }[synchronous],
    async open(dir) {
      const db = new Database(join(dir, 'db.sqlite'));
      db.pragma('journal_mode = WAL');
      db.pragma(`synchronous = ${synchronous}`);
      db.exec('CREATE TABLE IF NOT EXISTS kv (k TEXT PRIMARY KEY, v INTEGER) WITHOUT ROWID');
      const upsert = db.prepare(
        'INSERT INTO kv (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v',
      );
      const select = db.prepare('SELECT v FROM kv WHERE k = ?').pluck();
      const all = db.prepare('SELECT k, v FROM kv').raw();
      const putAll = db.transaction((entries: Map<string, number>) => {
        for (const [key, value] of entries) upsert.run(key, value);
      });
      return {
        put: (key, value) => {
          upsert.run(key, value);
        },
        putAll: (entries) => putAll(entries),
        get: (key) => select.get(key) as number | undefined,
        scan: () => {
          let n = 0;
          for (const row of all.iterate()) if (row) n++;
          return n;
        },
        compact: async () => {
          db.exec('VACUUM');
          db.pragma('wal_checkpoint(TRUNCATE)');
        },
        close: async () => {
          db.close();
        },
      };
    },
  };
}

/** The peers that sync to the disk, to set beside Vorn's flushing mode. */
export const syncingPeers: StoreKind[] = [lmdbKind(false), sqlite('FULL'), sqlite('NORMAL')];

/** The peers that leave their writes to the OS, to set beside Vorn's default mode. */
export const unsyncedPeers: StoreKind[] = [lmdbKind(true), classicLevel, sqlite('OFF')];

/** Every peer, in the order the tables show them. */
export const peers: StoreKind[] = [...unsyncedPeers, ...syncingPeers];

/**
 * One of each engine for the read and disk workloads, where how a write is
 * synced changes nothing but the time to fill the store.
 */
export const readPeers: StoreKind[] = [
  syncingPeers[0]!,
  classicLevel,
  sqlite('NORMAL'),
  sqlite('OFF'),
];

/** A fresh directory for one store. */
export function freshDirectory(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'vorn-bench-'));
}

/** Removes a store's directory with everything in it. */
export function removeDirectory(dir: string): Promise<void> {
  return rm(dir, { recursive: true, force: true });
}

/** Bytes of every file under `dir` (lock files included: they are empty). */
export async function bytesOnDisk(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += (await stat(join(entry.parentPath, entry.name))).size;
  }
  return total;
}
