/**
 * SQLite compiled to WebAssembly, in a dedicated worker of its own on the
 * `opfs-sahpool` VFS (OPFS sync access handles held open, as our port holds
 * its files), set up as a web developer tuning it for speed would: exclusive
 * locking, WAL when the VFS allows it, synchronous NORMAL. Exposed through
 * comlink, so that each call costs what a call to our worker costs.
 */
import sqlite3InitModule, { type Database, type PreparedStatement } from '@sqlite.org/sqlite-wasm';
import { expose } from 'comlink';

/** What the page can ask of the SQLite worker. */
export interface SqliteBench {
  /** Opens (creating) the database `name` and answers its journal mode, as SQLite set it. */
  open(name: string): Promise<string>;
  /** One upsert, in its own commit. */
  put(key: string, value: number): void;
  /** Every entry in one transaction: one message from the page. */
  putAll(keys: string[], values: number[]): void;
  /** Every row, as two arrays for the page to build its map from. */
  readAll(): [string[], number[]];
  /** Removes every row (between runs). */
  clear(): void;
  close(): void;
  /** Nothing: the cost of a round trip through comlink to this worker. */
  noop(): void;
}

const ready = sqlite3InitModule().then((sqlite3) =>
  sqlite3.installOpfsSAHPoolVfs({ name: 'bench-sahpool', clearOnInit: true }),
);

let db: Database | undefined;
let upsert: PreparedStatement | undefined;

function database(): Database {
  if (db === undefined) throw new Error('SQLite database is not open');
  return db;
}

function run(statement: PreparedStatement, key: string, value: number): void {
  statement.bind([key, value]).stepReset();
}

const api: SqliteBench = {
  async open(name) {
    const pool = await ready;
    db = new pool.OpfsSAHPoolDb(`/${name}.sqlite3`);
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    const journal = String(db.selectValue('PRAGMA journal_mode = WAL'));
    db.exec('PRAGMA synchronous = NORMAL');
    db.exec('CREATE TABLE IF NOT EXISTS kv (k TEXT PRIMARY KEY, v INTEGER) WITHOUT ROWID');
    upsert = db.prepare(
      'INSERT INTO kv (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v',
    );
    return journal;
  },
  put(key, value) {
    database();
    run(upsert!, key, value);
  },
  putAll(keys, values) {
    database().transaction(() => {
      for (let i = 0; i < keys.length; i++) run(upsert!, keys[i]!, values[i]!);
    });
  },
  readAll() {
    const keys: string[] = [];
    const values: number[] = [];
    const select = database().prepare('SELECT k, v FROM kv');
    try {
      while (select.step()) {
        keys.push(select.getString(0)!);
        values.push(select.getInt(1)!);
      }
    } finally {
      select.finalize();
    }
    return [keys, values];
  },
  clear() {
    database().exec('DELETE FROM kv');
  },
  close() {
    upsert?.finalize();
    db?.close();
    upsert = undefined;
    db = undefined;
  },
  noop() {},
};

expose(api);
