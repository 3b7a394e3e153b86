const settle = (): void => {};

/**
 * Puts a backend's asynchronous file tasks in order. Appends follow each other
 * on the write chain; a task queued with {@link syncReadWrite} (compaction,
 * close) waits for everything queued before it on either chain and holds back
 * everything queued after it. A chain link always settles successfully, so a
 * failed task stops nothing behind it: its error reaches only its own caller.
 */
export class ReadWriteSync {
  private readChain: Promise<void> = Promise.resolve();
  private writeChain: Promise<void> = Promise.resolve();

  /** Runs `task` after every earlier write-chain task has finished. */
  syncWrite<T>(task: () => Promise<T>): Promise<T> {
    const result = this.writeChain.then(task);
    this.writeChain = result.then(settle, settle);
    return result;
  }

  /** Runs `task` after every earlier task of both chains, and before any later one. */
  syncReadWrite<T>(task: () => Promise<T>): Promise<T> {
    const write = this.writeChain;
    const result = this.readChain.then(() => write).then(task);
    const link = result.then(settle, settle);
    this.readChain = link;
    this.writeChain = link;
    return result;
  }
}
