/**
 * Vorn's flushing mode (`durability: 'flush'` in the options of
 * `Vorn.openBox`), reached through one cast so that the benchmarks compile
 * whether or not the engine in this tree has the option, and a check that the
 * option is really there: a box opened with it must flush its file before a
 * put completes. Without the check an engine that ignores the option would be
 * measured as flushing when it is not.
 */
import type { FileHandle, FileSystemPort } from '../src/vorn/fs/FileSystemPort';
import type { Box } from '../src/vorn/storage/Box';
import { VornType } from '../src/vorn/storage/ValueType';
import { Vorn } from '../src/vorn/storage/Vorn';

type OpenWithOptions = (
  name: string,
  type: typeof VornType.int,
  options: { durability: 'flush' },
) => Promise<Box<number>>;

/** Opens box `name` of `vorn` in its flushing mode (or, in a tree without it, its default one). */
export function openFlushing(vorn: Vorn, name: string): Promise<Box<number>> {
  return (vorn.openBox.bind(vorn) as unknown as OpenWithOptions)(name, VornType.int, {
    durability: 'flush',
  });
}

/** The port, counting the flushes of every handle it opens, a write's own flush included. */
function countingFlushes(port: FileSystemPort, count: () => void): FileSystemPort {
  return new Proxy(port, {
    get(target, property, receiver) {
      const value = Reflect.get(target, property, receiver);
      if (property !== 'open' || typeof value !== 'function') return value;
      return async (...args: Parameters<FileSystemPort['open']>): Promise<FileHandle> => {
        const handle = await (value as FileSystemPort['open']).apply(target, args);
        return new Proxy(handle, {
          get(h, p, r) {
            const member = Reflect.get(h, p, r);
            if (typeof member !== 'function') return member;
            if (p === 'flush') {
              return () => {
                count();
                return member.call(h);
              };
            }
            // A write may carry its own flush, in the same call.
            if (p === 'write') {
              return (bytes: Uint8Array, options?: { flush?: boolean }) => {
                if (options?.flush === true) count();
                return member.call(h, bytes, options);
              };
            }
            return member.bind(h);
          },
        });
      };
    },
  });
}

/**
 * Why the flushing mode cannot be measured, if it cannot: a message, or `true`
 * when it can. Leaves a small box in `directory`, for the caller to remove.
 */
export async function flushModeAvailable(
  port: FileSystemPort,
  directory: string,
): Promise<true | string> {
  let flushes = 0;
  const vorn = new Vorn({ fileSystem: countingFlushes(port, () => flushes++) });
  vorn.init(directory);
  const box = await openFlushing(vorn, 'flush-check');
  try {
    const before = flushes;
    await box.put('check', 1);
    return flushes > before
      ? true
      : "Vorn.openBox has no durability: 'flush' option in this tree (its put did not flush)";
  } finally {
    await box.close();
  }
}
