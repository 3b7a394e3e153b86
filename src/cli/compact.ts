import { readFile, stat } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { NodeFileSystem } from '../vorn/fs/node/NodeFileSystem';
import { type Box, boxFiles, boxNameOf, Vorn, VornType } from '../vorn/index';
import { type Command, ExitStatus, UsageError } from './Command';
import { type Verdict, verifyBox } from './verify';

async function sizeOf(path: string): Promise<number> {
  return (await stat(path)).size;
}

function refusedAsHeld(error: unknown): UsageError {
  return new UsageError(
    `vorn compact: the box is open in another process (${(error as Error).message})`,
  );
}

/**
 * Checks the box file under the box's lock, so that no writer is half-way
 * through an append, and lets the lock go again. A box held elsewhere is a
 * usage error.
 */
async function verifyUnderLock(fs: NodeFileSystem, path: string, name: string): Promise<Verdict> {
  const lockPath = boxFiles(dirname(path), name).lock;
  const lock = await fs.open(lockPath, 'write');
  try {
    await lock.lock();
  } catch (error) {
    // The lock file is the holder's: it stays.
    await lock.close();
    if ((error as NodeJS.ErrnoException).code === 'EAGAIN') throw refusedAsHeld(error);
    throw error;
  }
  try {
    return verifyBox(await readFile(path));
  } finally {
    await lock.close();
    await fs.deleteFile(lockPath);
  }
}

/**
 * `vorn compact FILE`: checks the box file, opens the box as the engine does
 * (taking its lock, so a box open in another process is refused), compacts it
 * and prints the sizes before and after. A damaged file is refused and left
 * byte for byte: an open would cut off the damage and every frame after it,
 * which `vorn salvage` can still recover.
 */
export const compactCommand: Command = {
  usage: 'FILE',
  summary: "compact a box file under the box's lock; prints the sizes before and after",
  async run(args, io) {
    if (args.length !== 1) throw new UsageError('usage: vorn compact FILE');
    const path = args[0]!;
    // The engine names files after the lower-cased box name: any other name is another file.
    const name = boxNameOf(basename(path));
    if (name === undefined) {
      throw new UsageError(`vorn compact: ${path} is not a box file (a lower-case NAME.vorn)`);
    }
    let before: number;
    try {
      before = await sizeOf(path);
    } catch (error) {
      throw new UsageError(`vorn compact: cannot read ${path}: ${(error as Error).message}`);
    }
    const fs = new NodeFileSystem();
    const verdict = await verifyUnderLock(fs, path, name);
    if (!verdict.whole) {
      io.stderr(
        `vorn compact: ${path} is damaged at offset ${verdict.offset}, after ${verdict.frames} whole frames: ${verdict.reason}. Nothing was changed: see "vorn verify ${path}", and "vorn salvage ${path}" to copy its intact frames into a new box file.`,
      );
      return ExitStatus.damaged;
    }
    const vorn = new Vorn({ fileSystem: fs });
    vorn.init(dirname(path));
    let box: Box<unknown>;
    try {
      box = await vorn.openBox(name, VornType.dynamic);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EAGAIN') throw refusedAsHeld(error);
      io.stderr(`vorn compact: cannot open ${path}: ${String(error)}`);
      return ExitStatus.damaged;
    }
    try {
      await box.compact();
    } finally {
      await box.close();
    }
    io.stdout(`${path}: ${before} bytes before, ${await sizeOf(path)} bytes after`);
    return ExitStatus.ok;
  },
};
