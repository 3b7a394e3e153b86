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
  let path = damagedCopyPath(boxFile, now, 0);
  for (let attempt = 1; await fs.fileExists(path); attempt++) {
    path = damagedCopyPath(boxFile, now, attempt);
  }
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
