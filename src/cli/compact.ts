import { stat } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { NodeFileSystem } from '../vorn/fs/node/NodeFileSystem';
import { type Box, boxNameOf, Vorn, VornType } from '../vorn/index';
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

/** The check under the lock found the file damaged: the open stops there. */
class DamagedFile extends Error {
  constructor(readonly verdict: Extract<Verdict, { whole: false }>) {
    super('damaged box file');
  }
}

/**
 * `vorn compact FILE`: opens the box as the engine does (taking its lock, so
 * a box open in another process is refused), checks the box file under that
 * lock before the open reads it, compacts it and prints the sizes before and
 * after, the lock held from the check to the end. A damaged file is refused and left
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
    const vorn = new Vorn({ fileSystem: new NodeFileSystem() });
    vorn.init(dirname(path));
    let box: Box<unknown>;
    try {
      // Checked under the lock the open takes and keeps until the compaction
      // is done, so that no writer can tear the tail between the check and the open.
      box = await vorn.openBox(name, VornType.dynamic, {
        checkFile: (bytes) => {
          const verdict = verifyBox(bytes);
          if (!verdict.whole) throw new DamagedFile(verdict);
        },
      });
    } catch (error) {
      if (error instanceof DamagedFile) {
        const { verdict } = error;
        io.stderr(
          `vorn compact: ${path} is damaged at offset ${verdict.offset}, after ${verdict.frames} whole frames: ${verdict.reason}. Nothing was changed: see "vorn verify ${path}", and "vorn salvage ${path}" to copy its intact frames into a new box file.`,
        );
        return ExitStatus.damaged;
      }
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
