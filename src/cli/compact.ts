import { stat } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { NodeFileSystem } from '../vorn/fs/node/NodeFileSystem';
import { type Box, boxNameOf, Vorn, VornType } from '../vorn/index';
import { type Command, ExitStatus, UsageError } from './Command';

async function sizeOf(path: string): Promise<number> {
  return (await stat(path)).size;
}

/**
 * `vorn compact FILE`: opens the box as the engine does (taking its lock, so
 * a box open in another process is refused; cutting off a torn tail),
 * compacts it and prints the sizes before and after.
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
      box = await vorn.openBox(name, VornType.dynamic);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EAGAIN') {
        throw new UsageError(
          `vorn compact: the box is open in another process (${(error as Error).message})`,
        );
      }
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
