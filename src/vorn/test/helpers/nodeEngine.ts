import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileSystemPort } from '../../fs/FileSystemPort';
import { NodeFileSystem } from '../../fs/node/NodeFileSystem';
import { Vorn } from '../../storage/Vorn';

/** A fresh directory under the system's temporary directory, for one test. */
export interface TempDirectory {
  path: string;
  /** The names of the entries in it, sorted. */
  list(): Promise<string[]>;
  remove(): Promise<void>;
}

export async function makeTempDirectory(prefix = 'vorn-'): Promise<TempDirectory> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return {
    path,
    list: async () => (await readdir(path)).sort(),
    remove: () => rm(path, { recursive: true, force: true }),
  };
}

/** An independent engine over real files in a fresh temporary directory. */
export interface EngineFixture {
  dir: TempDirectory;
  vorn: Vorn;
  /** A further engine over the same directory, with its own handles: another process, to the lock. */
  another(fileSystem?: FileSystemPort): Vorn;
  /** Closes the boxes of every engine made here, then removes the directory. */
  dispose(): Promise<void>;
}

export async function makeEngine(
  fileSystem: FileSystemPort = new NodeFileSystem(),
): Promise<EngineFixture> {
  const dir = await makeTempDirectory();
  const engines: Vorn[] = [];
  const engine = (fs: FileSystemPort) => {
    const vorn = new Vorn({ fileSystem: fs });
    vorn.init(dir.path);
    engines.push(vorn);
    return vorn;
  };
  return {
    dir,
    vorn: engine(fileSystem),
    another: (fs = new NodeFileSystem()) => engine(fs),
    async dispose() {
      await Promise.allSettled(engines.map((vorn) => vorn.closeAll()));
      await dir.remove();
    },
  };
}
