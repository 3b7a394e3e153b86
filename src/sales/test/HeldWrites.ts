import { cp } from 'node:fs/promises';
import type { FileHandle, FileSystemPort } from '../../vorn';

/**
 * A real port whose writes to the files named by `held` wait while the gate
 * is shut: a write the disk has not taken yet, as when a phone is killed with
 * that write still in flight. What a kill leaves is then the folder as it is.
 */
export class HeldWrites {
  readonly port: FileSystemPort;
  #shut: Promise<void> | null = null;
  #open: () => void = () => {};

  constructor(inner: FileSystemPort, held: (path: string) => boolean) {
    const gate = () => this.#shut;
    this.port = new Proxy(inner, {
      get(target, name, receiver) {
        if (name !== 'open') return Reflect.get(target, name, receiver);
        return async (path: string, mode: Parameters<FileSystemPort['open']>[1]) => {
          const handle = await target.open(path, mode);
          if (!held(path)) return handle;
          return new Proxy(handle, {
            get(h, member, r) {
              const value = Reflect.get(h, member, r) as unknown;
              if (typeof value !== 'function') return value;
              if (member !== 'write' && member !== 'flush' && member !== 'truncate') {
                return value.bind(h);
              }
              return async (...args: unknown[]) => {
                await gate();
                return (value as (...a: unknown[]) => unknown).apply(h, args);
              };
            },
          }) as FileHandle;
        };
      },
    });
  }

  /** From now on, writes to the held files wait until `release`. */
  hold(): void {
    this.#shut ??= new Promise((resolve) => {
      this.#open = resolve;
    });
  }

  release(): void {
    this.#open();
    this.#shut = null;
  }
}

/** The folder as a kill leaves it: its files copied while writes are still held. */
export async function copyAsKilled(from: string, to: string): Promise<void> {
  await cp(from, to, { recursive: true });
}
