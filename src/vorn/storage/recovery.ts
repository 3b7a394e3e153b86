import {
  LENGTH_BYTES,
  MIN_FRAME_LENGTH,
  uint32At,
  wholeFrameLength,
} from '../encoding/frameLayout';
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
 * was damaged afterwards, and is copied before it is cut; so is a tail whose
 * length alone disagrees, where the bytes to the end of the file pass the
 * checksum once their length field says how many they are: that is a whole
 * frame with a damaged length field, and a torn append passes it only by a
 * chance of one in 2^32.
 */
export function isTornAppend(bytes: Uint8Array, offset: number): boolean {
  const left = bytes.length - offset;
  if (left < LENGTH_BYTES) return true;
  if (uint32At(bytes, offset) <= left) return false;
  if (left < MIN_FRAME_LENGTH) return true;
  const mended = bytes.slice(offset);
  new DataView(mended.buffer).setUint32(0, left, true);
  return wholeFrameLength(mended, 0) === 0;
}

/**
 * Keeps what the open of a box file found damaged before anything is cut:
 * the stretches in the middle that the load stepped over (`damage`) and the
 * damaged tail from `tail` on (-1: none), copied into a side file, unless
 * the tail is the torn end of an append that a crash stopped, which is cut
 * without a copy. Says what it did in the log; answers what was set aside,
 * or undefined when nothing was copied. A failed copy is the port's error.
 */
export async function setAsideDamage(
  fs: FileSystemPort,
  files: BoxFiles,
  bytes: Uint8Array,
  tail: number,
  damage: { readonly setAside: readonly ByteRange[]; readonly framesAfterDamage: number },
): Promise<BoxRecovery | undefined> {
  const stretches = [...damage.setAside];
  if (tail !== -1 && !isTornAppend(bytes, tail)) stretches.push({ start: tail, end: bytes.length });
  if (stretches.length === 0) {
    if (tail !== -1) {
      console.log('Recovering corrupted box.');
      console.log(
        `The torn tail of ${bytes.length - tail} bytes from offset ${tail} on is cut off.`,
      );
    }
    return undefined;
  }
  const sideFile = await keepDamagedTail(fs, files, bytes, stretches);
  const bytesSetAside = stretches.reduce((n, { start, end }) => n + end - start, 0);
  console.log('Recovering corrupted box.');
  console.log(
    `The ${bytesSetAside} damaged bytes at ${stretches.map(({ start, end }) => `${start}..${end}`).join(', ')} are kept in ${sideFile}; ${damage.framesAfterDamage} intact frames after the damage are kept in the box.`,
  );
  return { bytesSetAside, framesKeptAfterDamage: damage.framesAfterDamage, sideFile };
}

/**
 * Copies the `stretches` of `bytes` (the damaged parts of the box file of
 * `files` that recovery is about to set aside), one after the other, into a
 * new file beside it, flushed, and answers its path: so that nothing the box
 * file held is gone, even where the damage judged wrongly. A file of the
 * chosen name is never overwritten: the next number is taken instead.
 *
 * A failure is the port's error, and then nothing may be cut: a copy that is
 * partly written is deleted again, since the box file still holds every byte.
 */
export async function keepDamagedTail(
  fs: FileSystemPort,
  files: BoxFiles,
  bytes: Uint8Array,
  stretches: readonly ByteRange[],
  now: Date = new Date(),
): Promise<string> {
  const path = await freeCopyPath(fs, files, now);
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
 * A name for a copy made at `now` that no file has, numbered one past every
 * side file of the box: the number orders the copies, and the time in the
 * name only tells a reader when it was made (a clock set back, or a file
 * from a phone whose clock ran ahead, would put a time-ordered copy last).
 * When the directory cannot be listed, the first free number from 1 on; the
 * pruning after it never deletes the copy it was made for.
 */
async function freeCopyPath(fs: FileSystemPort, files: BoxFiles, now: Date): Promise<string> {
  let number = 1;
  try {
    for (const { number: taken } of await listSideFiles(fs, files)) {
      number = Math.max(number, taken + 1);
    }
  } catch (error) {
    // Only the order of the copies is at stake: the name is checked below.
    console.warn(
      `Vorn: listing the side files of ${files.box} failed; the copy takes the first free number:`,
      error,
    );
  }
  while (await fs.fileExists(damagedCopyPath(files.box, now, number))) number++;
  return damagedCopyPath(files.box, now, number);
}

/** How many side files of one box are kept: the newest ones. */
export const SIDE_FILES_KEPT = 3;

interface SideFile {
  readonly name: string;
  readonly stamp: string;
  /** The number after the time; 0 for a name without one. */
  readonly number: number;
}

/** The side files of the box of `files`, newest first: by number, and by time where numbers tie. */
async function listSideFiles(fs: FileSystemPort, files: BoxFiles): Promise<SideFile[]> {
  const prefix = `${files.box.slice(files.directory.length + 1)}.damaged-`;
  const found: SideFile[] = [];
  for (const name of await fs.listFiles(files.directory)) {
    if (!name.startsWith(prefix)) continue;
    const match = /^(\d{8}T\d{6}Z)(?:-(\d+))?$/.exec(name.slice(prefix.length));
    if (match === null) continue;
    found.push({ name, stamp: match[1]!, number: Number(match[2] ?? 0) });
  }
  return found.sort((a, b) =>
    a.number !== b.number
      ? b.number - a.number
      : a.stamp < b.stamp
        ? 1
        : a.stamp > b.stamp
          ? -1
          : 0,
  );
}

/**
 * The side files of the box of `files` in its directory, newest first: named
 * as `damagedCopyPath` names them, ordered by their number ("-10" after
 * "-9"; a name without one counts as 0) and, among equal numbers (names
 * from before copies were numbered), by their time.
 */
export async function sideFilesOf(fs: FileSystemPort, files: BoxFiles): Promise<string[]> {
  return (await listSideFiles(fs, files)).map(
    ({ name }) => `${files.directory}${PATH_SEPARATOR}${name}`,
  );
}

/**
 * Deletes every side file of the box but the {@link SIDE_FILES_KEPT} newest,
 * and never `written`, the copy just made: a box that kept finding damage
 * would otherwise fill the quota with copies nobody looks at.
 */
export async function pruneSideFiles(
  fs: FileSystemPort,
  files: BoxFiles,
  written?: string,
): Promise<void> {
  for (const path of (await sideFilesOf(fs, files)).slice(SIDE_FILES_KEPT)) {
    if (path !== written) await fs.deleteFile(path);
  }
}
