import type { FileSystemPort } from '../fs/FileSystemPort';
import { damagedCopyPath } from './boxFiles';

/**
 * Copies `bytes` from `offset` to the end, the part of box file `boxFile`
 * that recovery is about to cut off, into a new file beside it, flushed, and
 * answers its path. The cut loses intact frames whenever the damage is not at
 * the tail; the copy keeps them for `vorn salvage`. A file of the chosen name
 * is never overwritten: the next name is taken instead.
 *
 * A failure is the port's error, and then nothing may be cut: a copy that is
 * partly written is deleted again, since the box file still holds every byte.
 */
export async function keepDamagedTail(
  fs: FileSystemPort,
  boxFile: string,
  bytes: Uint8Array,
  offset: number,
  now: Date = new Date(),
): Promise<string> {
  const path = await freeCopyPath(fs, boxFile, now);
  const copy = await fs.open(path, 'write');
  try {
    await copy.write(bytes.slice(offset));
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
