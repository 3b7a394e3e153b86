import { CHUNK_SIZE } from '../../fs/BufferedFileReader';
import { EXTENT_BYTES } from '../../fs/indexeddb/IdbFileSystem';
import { TRANSFER_FROM } from '../../fs/opfs/writeMessages';

/**
 * The sizes at which a port changes its path: a write of the OPFS port goes
 * to its worker by transfer from 64 KiB on, the IndexedDB port splits a file
 * into extents of 32 KiB, and a compaction copies through a chunk of 64000
 * bytes. Every size case runs on each side of each of them, on every port:
 * a path that only one port takes is still tested in Node on the others, and
 * in the browsers on its own.
 */
export const SIZE_EDGES: readonly number[] = [
  ...new Set(
    [EXTENT_BYTES, CHUNK_SIZE, TRANSFER_FROM].flatMap((edge) => [edge - 1, edge, edge + 1]),
  ),
  1,
  3 * TRANSFER_FROM + EXTENT_BYTES + 7,
].sort((a, b) => a - b);

/** A key as long as a client's id, so that a batch's size in bytes is easy to aim at. */
export const clientKey = (i: number) => `client-${String(i).padStart(29, '0')}`;
/** The bytes of one frame of {@link clientKey} with an int value: length, key, value, checksum. */
export const CLIENT_FRAME_BYTES = 4 + 2 + 36 + 9 + 4;

/** Entries of a batch of {@link clientKey}s just under and just over each size edge a write takes whole. */
export const EDGE_BATCH_ENTRIES: readonly number[] = [EXTENT_BYTES, TRANSFER_FROM].flatMap(
  (edge) => {
    const under = Math.floor((edge - 1) / CLIENT_FRAME_BYTES);
    return [under, under + 1];
  },
);

/** Those, the 1,200 of a merge that once never settled, and 3,000 entries. */
export const BATCH_ENTRIES: readonly number[] = [...EDGE_BATCH_ENTRIES, 1_200, 3_000];
