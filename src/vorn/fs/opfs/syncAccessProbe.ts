import { isHeldFileError } from '../browser/heldFile';

/**
 * What the worker found out about the browser's files at start:
 * - `opfs`: OPFS with synchronous access handles, the engine's own place;
 * - `indexeddb`: none to be had, with the refusal that said so, and whether
 *   that refusal is a private window's (see {@link isPrivateWindowRefusal}).
 */
export type StorageProbe =
  | { readonly port: 'opfs' }
  | {
      readonly port: 'indexeddb';
      readonly refusal: { readonly name: string; readonly message: string };
      readonly privateWindow: boolean;
    };

/**
 * Whether `getDirectory()`'s refusal is that of a window whose storage the
 * browser deletes when it closes. The rule, and why it is no wider:
 * - Firefox in a private window rejects with `SecurityError`, and a WebKit
 *   ephemeral session (Safari's private browsing) with `UnknownError`; in
 *   their normal windows both hand out the directory. Those two refusals are
 *   taken as the sign, and only once IndexedDB is seen to work beside them
 *   (a browser that refuses the site all storage refuses both).
 * - A browser without OPFS at all (`navigator.storage` or `getDirectory`
 *   missing: an old Safari, WebKit with its file-system features off) says
 *   nothing about the window, and is not taken for a private one.
 * - Chromium's incognito window hands out a working OPFS and hides itself on
 *   purpose; `navigator.storage.persisted()` answers false there as in most
 *   normal windows, and the quota differs by device. Guessing from those
 *   would tell sellers in normal windows that their tallies are about to
 *   vanish, so neither is used.
 */
export function isPrivateWindowRefusal(error: unknown): boolean {
  return error instanceof DOMException && PRIVATE_WINDOW_REFUSALS.includes(error.name);
}

const PRIVATE_WINDOW_REFUSALS: readonly string[] = ['SecurityError', 'UnknownError'];

async function refusedAsPrivate(error: unknown, idbWorks: () => Promise<boolean>) {
  return isPrivateWindowRefusal(error) && (await idbWorks());
}

/**
 * Whether this is a private window, by the rule of
 * {@link isPrivateWindowRefusal}: asked of `getDirectory()` where the page
 * runs (the main thread has it too), so that a client's card can say so
 * without the engine's worker.
 */
export async function isPrivateWindow(
  getRoot: () => Promise<unknown> = () => navigator.storage.getDirectory(),
  idbWorks: () => Promise<boolean> = indexedDbOpens,
): Promise<boolean> {
  try {
    await getRoot();
    return false;
  } catch (error) {
    return refusedAsPrivate(error, idbWorks);
  }
}

function refusal(error: unknown): { name: string; message: string } {
  return error instanceof Error
    ? { name: error.name, message: error.message }
    : { name: 'Error', message: String(error) };
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/** The parts of the OPFS API the probe touches, so that tests can give each engine's behaviour. */
export interface ProbeDirectory {
  getFileHandle(name: string, options: { create: boolean }): Promise<unknown>;
  removeEntry(name: string): Promise<void>;
}

/**
 * Finds out, by trying them, whether this worker has OPFS files with
 * synchronous access handles: a fresh file of its own gets a handle, which
 * must write, read, measure, flush, cut and close without promises (Safari
 * 15.2 to 16.3 answered promises from all but `read` and `write`). A refusal
 * anywhere on the way (no `navigator.storage`, `getDirectory` rejected,
 * `createSyncAccessHandle` missing or rejecting with `NotSupportedError` as
 * WebKitGTK's does, some Safari 16 builds' `UnknownError: invalid platform
 * file handle`) means IndexedDB. A refusal as held (WebKit's
 * `InvalidStateError`, Chromium's `NoModificationAllowedError`) means that
 * sync handles exist and the file is taken: never a reason to leave OPFS,
 * where another tab may hold the box.
 */
export async function probeSyncAccess(
  getRoot: () => Promise<ProbeDirectory> = () =>
    navigator.storage.getDirectory() as unknown as Promise<ProbeDirectory>,
  idbWorks: () => Promise<boolean> = indexedDbOpens,
): Promise<StorageProbe> {
  const without = async (error: unknown, root = false): Promise<StorageProbe> => ({
    port: 'indexeddb',
    refusal: refusal(error),
    privateWindow: root && (await refusedAsPrivate(error, idbWorks)),
  });
  let root: ProbeDirectory;
  try {
    root = await getRoot();
  } catch (error) {
    return without(error, true);
  }
  const name = `.vorn-probe-${Math.random().toString(36).slice(2)}`;
  try {
    const file = (await root.getFileHandle(name, { create: true })) as {
      createSyncAccessHandle(): Promise<Record<string, (...args: unknown[]) => unknown>>;
    };
    let access: Record<string, (...args: unknown[]) => unknown>;
    try {
      access = await file.createSyncAccessHandle();
    } catch (error) {
      return isHeldFileError(error) ? { port: 'opfs' } : without(error);
    }
    return await trySyncAccess(access, without);
  } catch (error) {
    return without(error);
  } finally {
    await root.removeEntry(name).catch(() => undefined);
  }
}

async function trySyncAccess(
  access: Record<string, (...args: unknown[]) => unknown>,
  without: (error: unknown) => Promise<StorageProbe>,
): Promise<StorageProbe> {
  const answers: unknown[] = [];
  let failure: unknown;
  try {
    const bytes = Uint8Array.of(1, 2, 3);
    const back = new Uint8Array(3);
    answers.push(access.write!(bytes, { at: 0 }), access.getSize!(), access.flush!());
    answers.push(access.read!(back, { at: 0 }), access.truncate!(1));
    const [written, size, , read] = answers;
    if (
      !answers.some(isThenable) &&
      (written !== 3 || size !== 3 || read !== 3 || back[2] !== 3 || access.getSize!() !== 1)
    ) {
      failure = new DOMException('The sync access handle lost bytes.', 'NotReadableError');
    }
  } catch (error) {
    failure = error;
  } finally {
    try {
      answers.push(access.close!());
    } catch (error) {
      failure ??= error;
    }
    // Promises from the handle are waited for, so that the file is free for its removal.
    await Promise.allSettled(answers.filter(isThenable));
  }
  if (failure !== undefined) return without(failure);
  if (answers.some(isThenable)) {
    return without(
      new DOMException('The sync access handle answers promises.', 'NotSupportedError'),
    );
  }
  return { port: 'opfs' };
}

/** Whether IndexedDB opens a database here: a throwaway one, deleted again. */
async function indexedDbOpens(): Promise<boolean> {
  const name = 'vorn-probe';
  try {
    const opened = await new Promise<boolean>((resolve) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => {
        request.result.close();
        resolve(true);
      };
      request.onerror = () => resolve(false);
      request.onblocked = () => resolve(false);
    });
    indexedDB.deleteDatabase(name);
    return opened;
  } catch {
    return false;
  }
}
