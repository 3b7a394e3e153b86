import type { DBSchema, IDBPTransaction } from 'idb';

/**
 * Files kept in IndexedDB, for browsers where OPFS has no synchronous access
 * handles (a private window, WebKit without them): a path names a file id, a
 * file id has a length and its bytes as extents keyed by file id and offset.
 *
 * Extents of one file never overlap and never reach past its length; what
 * no extent covers reads as zeros (a file extended by `truncate`, or written
 * past its end).
 */
export interface FilesSchema extends DBSchema {
  paths: { key: string; value: PathEntry };
  files: { key: number; value: FileRecord };
  extents: { key: [number, number]; value: Uint8Array };
}

export type PathEntry = { readonly directory: true } | { readonly file: number };

export interface FileRecord {
  length: number;
}

export type Stores = ('paths' | 'files' | 'extents')[];
export type Transaction = IDBPTransaction<FilesSchema, Stores, 'readwrite' | 'readonly'>;
export type WriteTransaction = IDBPTransaction<FilesSchema, Stores, 'readwrite'>;

export const STORES: Stores = ['paths', 'files', 'extents'];
export const VERSION = 1;

/**
 * The largest extent written. Chromium keeps a value above 64 KiB as a blob
 * in a file of its own, which costs a file per extent; below, it is a row.
 */
export const EXTENT_BYTES = 32 * 1024;

/**
 * Up to this size an append rewrites the file's last extent with its own
 * bytes added, instead of adding an extent of its own: a box appends a frame
 * of some tens of bytes per put, and a row per put made an open of 10,000
 * puts read 10,000 rows. Rewriting costs the extent's bytes once more per
 * append, so it stops well below `EXTENT_BYTES`.
 */
export const TAIL_EXTENT_BYTES = 8 * 1024;

/**
 * The last extent of a file as this port last wrote it, and the count of
 * the port's writes to the file at that time: valid while no other write
 * of the port touched the file since.
 */
export interface Tail {
  readonly offset: number;
  readonly bytes: Uint8Array;
  readonly writes: number;
}

/** The database that holds the app's files in a browser without OPFS sync handles. */
export const IDB_FILES_DATABASE = 'vorn-files';
