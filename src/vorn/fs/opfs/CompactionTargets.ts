import { normalize } from './opfsPaths';
import type { SyncAccessHandle, WorkerFileHandle } from './opfsTypes';

/**
 * A compaction target with its access handle, made while the box is in use so
 * that a compaction does not wait for it: creating a file and its access
 * handle, and finding them again after the move, are requests to the
 * browser's storage process, and took 5 of the 9 ms of a compaction.
 */
export interface Target {
  readonly path: string;
  readonly directory: FileSystemDirectoryHandle;
  readonly handle: WorkerFileHandle;
  readonly access: SyncAccessHandle;
}

/** Runs a step in the directory that holds a path (the file table's, with its cache of directories). */
export type InParent = <T>(
  path: string,
  step: (directory: FileSystemDirectoryHandle, name: string) => Promise<T>,
) => Promise<T>;

/**
 * The life of each box's next compaction target in the worker: made empty
 * after a compaction (or before the first), taken by the next one, removed
 * when the box file's last handle closes. While a target is being removed,
 * every call on its path waits for it (`settled`), so that none finds the
 * file half gone.
 */
export class CompactionTargets {
  /** By box file: the target its next compaction writes, made after the last one (never rejects). */
  private readonly targets = new Map<string, Promise<Target | undefined>>();
  /** By path: prepared targets being closed and removed, which every later call on the path awaits. */
  private readonly discarding = new Map<string, Promise<void>>();

  constructor(private readonly inParent: InParent) {}

  /** Settles once no prepared target at `path` is being removed. */
  settled(path: string): Promise<void> | undefined {
    return this.discarding.get(normalize(path));
  }

  /**
   * Makes the target of the next compaction of box file `box` while nothing
   * waits for it. An empty target beside the box file is what an interrupted
   * compaction leaves, which the next open removes; a clean close removes it
   * here. A failure only means that the compaction makes its own.
   */
  prepare(box: string, target: string): void {
    if (this.targets.has(box)) return;
    this.targets.set(
      box,
      this.create(target).catch(() => undefined),
    );
  }

  /**
   * The prepared target of `box`, if it is `target` (made empty, and written
   * by nothing since), or a new one; a stale one is discarded.
   */
  async take(box: string, target: string): Promise<Target> {
    const prepared = this.targets.get(box);
    this.targets.delete(box);
    const ready = prepared && (await prepared);
    if (ready !== undefined && ready.path === normalize(target)) return ready;
    if (ready !== undefined) await this.remove(ready);
    return this.create(target);
  }

  /** Removes the prepared target of `box`, if any: its box file's last handle closed. */
  discard(box: string): Promise<void> | undefined {
    const prepared = this.targets.get(box);
    if (prepared === undefined) return undefined;
    this.targets.delete(box);
    return prepared.then((target) => target && this.remove(target));
  }

  private async create(target: string): Promise<Target> {
    await this.settled(target);
    const { directory, handle } = await this.inParent(target, async (directory, name) => ({
      directory,
      handle: (await directory.getFileHandle(name, { create: true })) as WorkerFileHandle,
    }));
    const access = await handle.createSyncAccessHandle();
    try {
      access.truncate(0);
    } catch (error) {
      access.close();
      throw error;
    }
    return { path: normalize(target), directory, handle, access };
  }

  /** Closes and removes a prepared target; calls on its path wait until it is gone. */
  private remove(target: Target): Promise<void> {
    const removed: Promise<void> = closeAndRemove(target).finally(() => {
      if (this.discarding.get(target.path) === removed) this.discarding.delete(target.path);
    });
    this.discarding.set(target.path, removed);
    return removed;
  }
}

async function closeAndRemove(target: Target): Promise<void> {
  try {
    target.access.close();
    await target.directory.removeEntry(target.handle.name);
  } catch {
    // An empty target left behind is removed by the box's next open.
  }
}
