import type { FileHandle, FileSystemPort, Replacement } from '../../fs/FileSystemPort';

/**
 * A real port (a browser's OPFS or IndexedDB port) whose process is killed
 * at a port call: that call and every one after it never settle, as in a tab
 * that was closed, and `kill` then lets go of what the dead process held (a
 * worker terminated, a lock released), as the browser would. What the calls
 * before it handed over stays, as it does when a tab dies. A restart opens
 * the same storage anew with `restart`. For the power-cut sweep, run in the
 * browsers on their own ports (`Cuttable` of the sweep).
 */
export class KilledPort {
  private callsLeft = Number.POSITIVE_INFINITY;
  private listeners: Array<() => void> = [];
  private readonly inner = new WeakMap<object, object>();
  /** Port calls made so far, the one the kill stopped included. */
  calls = 0;
  /** The port's own handles that the process opened: what a dead process lets go of. */
  readonly opened: FileHandle[] = [];
  readonly fs: FileSystemPort;

  constructor(
    port: FileSystemPort,
    /** Lets go of what the killed process held; its handles are in `opened`. */
    private readonly kill: (killed: KilledPort) => Promise<void>,
    /** A port over the same storage, in a process of its own. */
    private readonly restart: () => Promise<FileSystemPort>,
    /** The engine's home directory in the storage. */
    readonly home: string,
    /** Lets go of the storage once the sweep is done with it. */
    readonly dispose?: () => Promise<void>,
  ) {
    this.fs = this.wrap(port);
  }

  get isKilled(): boolean {
    return this.callsLeft <= 0;
  }

  /** Kills the process at the `n`-th port call from now (0: the next one): `n` calls still run. */
  cutAfter(n: number): void {
    this.callsLeft = n + 1;
  }

  whenCut(): Promise<void> {
    return new Promise((resolve) => {
      if (this.isKilled) resolve();
      else this.listeners.push(resolve);
    });
  }

  /** The storage as a restart finds it: everything the calls before the kill wrote. */
  async survivors(): Promise<FileSystemPort> {
    await this.kill(this);
    return this.restart();
  }

  private gate<T>(call: () => Promise<T>): Promise<T> {
    if (this.isKilled) return new Promise<T>(() => {});
    this.calls++;
    this.callsLeft--;
    if (this.isKilled) {
      for (const listener of this.listeners.splice(0)) listener();
      return new Promise<T>(() => {});
    }
    return call();
  }

  /** `target` with every method behind the gate, and the handles it answers wrapped too. */
  private wrap<T extends object>(target: T): T {
    const wrapped = new Proxy(target, {
      get: (object, name, receiver) => {
        const member = Reflect.get(object, name, receiver);
        if (typeof member !== 'function') return member;
        return (...args: unknown[]) =>
          this.gate(async () => {
            const inner = args.map((arg) => this.unwrap(arg));
            const result = await member.apply(object, inner);
            return this.wrapResult(name, result);
          });
      },
    });
    this.inner.set(wrapped, target);
    return wrapped;
  }

  private unwrap(arg: unknown): unknown {
    if (typeof arg !== 'object' || arg === null) return arg;
    const inner = this.inner.get(arg);
    if (inner !== undefined) return inner;
    // `replaceWithRanges` takes its two handles in an object.
    const { read, append } = arg as { read?: object; append?: object };
    if (read !== undefined && append !== undefined) {
      return { read: this.unwrap(read), append: this.unwrap(append) };
    }
    return arg;
  }

  private wrapResult(name: string | symbol, result: unknown): unknown {
    if (name === 'open') {
      this.opened.push(result as FileHandle);
      return this.wrap(result as FileHandle);
    }
    if (name === 'replaceWithRanges' && result !== undefined) {
      const replacement = result as Replacement;
      const reopened = replacement.reopened;
      if (reopened !== undefined) this.opened.push(reopened.read, reopened.append);
      return {
        ...replacement,
        reopened: reopened && {
          ...reopened,
          read: this.wrap(reopened.read),
          append: this.wrap(reopened.append),
        },
      };
    }
    return result;
  }
}
