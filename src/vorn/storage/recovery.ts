import { LENGTH_BYTES, uint32At } from '../encoding/frameLayout';
import type { FileSystemPort } from '../fs/FileSystemPort';
import { type BoxFiles, damagedCopyPath, PATH_SEPARATOR } from './boxFiles';
import type { ByteRange } from './fileEntries';

/**
 * What the open of a box found damaged in its file and set aside. The
 * damaged bytes are kept in a side file beside the box file; every intact
 * frame, also those after the damage, stays in the box.
 */
export interface BoxRecovery {
  /** Bytes of damaged frames taken out of the box, all of them kept in `sideFile`. */
  readonly bytesSetAside: number;
  /** Intact frames that followed the first damaged stretch and were kept in the box. */
  readonly framesKeptAfterDamage: number;
  /** The path of the side file that holds the set-aside bytes. */
  readonly sideFile: string;
}

/**
 * Whether the damaged tail of `bytes` from `offset` on is what an append
 * that a crash stopped leaves: too short for a length field, or a frame
 * whose length runs past the end of the file. Such bytes never made up a
 * frame whose put was acknowledged. A tail whose frame fits but fails its
 * checksum (or declares a length below 8) may be an acknowledged frame that
 * was damaged afterwards, and is copied before it is cut.
 */
export function isTornAppend(bytes: Uint8Array, offset: number): boolean {
  const left = bytes.length - offset;
  if (left < LENGTH_BYTES) return true;
  return uint32At(bytes, offset) > left;
}

/**
 * Copies the `stretches` of `bytes` (the damaged parts of box file `boxFile`
 * that recovery is about to set aside), one after the other, into a new file
 * beside it, flushed, and answers its path: so that nothing the box file held
 * is gone, even where the damage judged wrongly. A file of the chosen name is
 * never overwritten: the next name is taken instead.
 *
 * A failure is the port's error, and then nothing may be cut: a copy that is
 * partly written is deleted again, since the box file still holds every byte.
 */
export async function keepDamagedTail(
  fs: FileSystemPort,
  boxFile: string,
  bytes: Uint8Array,
  stretches: readonly ByteRange[],
  now: Date = new Date(),
): Promise<string> {
  const path = await freeCopyPath(fs, boxFile, now);
  const copy = await fs.open(path, 'write');
  try {
    const size = stretches.reduce((n, { start, end }) => n + end - start, 0);
    const out = new Uint8Array(size);
    let at = 0;
    for (const { start, end } of stretches) {
      out.set(bytes.subarray(start, end), at);
      at += end - start;
    }
    await copy.write(out);
    // Durable before the cut, so that no power cut can keep the cut but lose the copy.
    await copy.flush();
  } catch (error) {
    await copy.close().catch(() => {});
    await fs.deleteFile(path).catch(() => {});
    throw error;
  }
  await copy.close();
  return path;
}

/**
 * The first name for a copy made at `now` that no file has. Copies of one
 * second take the names one after the other, so the taken ones are 0 to k - 1
 * (less any deleted since): k is found by doubling and then halving, in about
 * 2 log k probes rather than k. A gap left by a deleted copy may be chosen
 * instead; the name answered is free in either case.
 */
async function freeCopyPath(fs: FileSystemPort, boxFile: string, now: Date): Promise<string> {
  const exists = (attempt: number) => fs.fileExists(damagedCopyPath(boxFile, now, attempt));
  if (!(await exists(0))) return damagedCopyPath(boxFile, now, 0);
  // Attempt `taken` exists and attempt `free` does not.
  let taken = 0;
  let free = 1;
  while (await exists(free)) {
    taken = free;
    free *= 2;
  }
  while (free - taken > 1) {
    const middle = (taken + free) >>> 1;
    if (await exists(middle)) taken = middle;
    else free = middle;
  }
  return damagedCopyPath(boxFile, now, free);
}

/** How many side files of one box are kept: the newest ones. */
export const SIDE_FILES_KEPT = 3;

/**
 * The side files of the box of `files` in its directory, newest first: named
 * as `damagedCopyPath` names them, ordered by their time and then by their
 * attempt number ("-10" after "-9").
 */
export async function sideFilesOf(fs: FileSystemPort, files: BoxFiles): Promise<string[]> {
  const prefix = `${files.box.slice(files.directory.length + 1)}.damaged-`;
  const found: { name: string; stamp: string; attempt: number }[] = [];
  for (const name of await fs.listFiles(files.directory)) {
    if (!name.startsWith(prefix)) continue;
    const match = /^(\d{8}T\d{6}Z)(?:-(\d+))?$/.exec(name.slice(prefix.length));
    if (match === null) continue;
    found.push({ name, stamp: match[1]!, attempt: Number(match[2] ?? 0) });
  }
  found.sort((a, b) => (a.stamp === b.stamp ? b.attempt - a.attempt : a.stamp < b.stamp ? 1 : -1));
  return found.map(({ name }) => `${files.directory}${PATH_SEPARATOR}${name}`);
}

/**
 * Deletes every side file of the box but the {@link SIDE_FILES_KEPT} newest:
 * a box that kept finding damage would otherwise fill the quota with copies
 * nobody looks at.
 */
export async function pruneSideFiles(fs: FileSystemPort, files: BoxFiles): Promise<void> {
  for (const path of (await sideFilesOf(fs, files)).slice(SIDE_FILES_KEPT)) {
    await fs.deleteFile(path);
  }
}
