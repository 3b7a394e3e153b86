/*
 * Checks the storage probe and the private-window rule against simulated browsers, with no real
 * OPFS or IndexedDB. A table row lists a browser's refusals; `fakeRoot` turns them into an
 * in-memory directory, passed to `probeSyncAccess` in place of its defaults, that also records
 * removals and whether a handle was still open. The test then compares both the probe's answer and
 * what it left behind. The second suite passes its two answers straight to `isPrivateWindow`.
 */
import { describe, expect, it } from 'vitest';
import { isPrivateWindow, probeSyncAccess, type StorageProbe } from './syncAccessProbe';

/** One browser's answers to the probe's steps. */
interface Browser {
  /** `getDirectory()` rejects with this. */
  root?: Error;
  /** `createSyncAccessHandle` is missing, rejects with this, or hands a handle whose methods answer promises. */
  access?: 'missing' | 'promises' | Error;
  /** A method of the handle throws this. */
  write?: Error;
  /** Whether IndexedDB opens. */
  idb?: boolean;
}

/**
 * The refusals must be real `DOMException`s: the held-file and private-window checks test the
 * class as well as the name, so a plain `Error` with the same name would match neither.
 */
const dom = (name: string, message = `${name} from the browser`) => new DOMException(message, name);

function fakeRoot(browser: Browser) {
  const files = new Map<string, number[]>();
  const removed: string[] = [];
  let closedBeforeRemoval = true;
  let open = false;
  const root = {
    async getFileHandle(name: string) {
      // The file exists from here on, even if no handle can be had for it, so the probe has to
      // remove it in the refused cases too.
      files.set(name, []);
      if (browser.access === 'missing') return {};
      return {
        async createSyncAccessHandle() {
          if (browser.access instanceof Error) throw browser.access;
          open = true;
          const bytes = files.get(name)!;
          // In the `promises` case the value comes wrapped in a promise; `write` and `read` bypass
          // this and stay synchronous, as in the Safari versions concerned.
          const answer = <T>(value: T) =>
            browser.access === 'promises' ? Promise.resolve().then(() => value) : value;
          return {
            write(data: Uint8Array, { at }: { at: number }) {
              if (browser.write) throw browser.write;
              bytes.splice(at, data.length, ...data);
              return data.length;
            },
            read(data: Uint8Array, { at }: { at: number }) {
              const part = bytes.slice(at, at + data.length);
              data.set(part);
              return part.length;
            },
            getSize: () => answer(bytes.length),
            flush: () => answer(undefined),
            // `splice(length)` drops everything from that index on: `truncate(1)` on the bytes 1,
            // 2, 3 leaves one, the size the probe then expects.
            truncate: (length: number) => answer(void bytes.splice(length)),
            close: () => {
              if (browser.access !== 'promises') {
                open = false;
                return undefined;
              }
              // The file stays open for 5 ms after the call, so a probe that removed it without
              // awaiting this promise would be caught by `removeEntry`.
              return new Promise<void>((resolve) =>
                setTimeout(() => {
                  open = false;
                  resolve();
                }, 5),
              );
            },
          };
        },
      };
    },
    async removeEntry(name: string) {
      // Once false, the flag stays false, so a later close cannot hide a removal that came too
      // early.
      if (open) closedBeforeRemoval = false;
      removed.push(name);
      files.delete(name);
    },
  };
  return {
    probe: () =>
      probeSyncAccess(
        async () => {
          if (browser.root) throw browser.root;
          return root;
        },
        async () => browser.idb ?? true,
      ),
    created: () => [...files.keys()],
    removed,
    // A function, because the flag is reassigned during the probe; `removed` can be handed out
    // directly, being one array changed in place.
    closedBeforeRemoval: () => closedBeforeRemoval,
  };
}

const opfs: StorageProbe = { port: 'opfs' };
const idb = (name: string, privateWindow = false) => ({
  port: 'indexeddb',
  refusal: { name, message: expect.any(String) },
  privateWindow,
});

/**
 * `UnknownError` appears with both outcomes: it marks a private window only when `getDirectory()`
 * itself rejects, not when a handle or a write fails.
 */
const browsers: Array<[string, Browser, unknown]> = [
  ['Chromium or Firefox in a normal window', {}, opfs],
  ['Firefox in a private window', { root: dom('SecurityError') }, idb('SecurityError', true)],
  [
    'a WebKit ephemeral session (Safari private)',
    { root: dom('UnknownError') },
    idb('UnknownError', true),
  ],
  [
    'a browser that refuses the site all storage',
    { root: dom('SecurityError'), idb: false },
    idb('SecurityError'),
  ],
  [
    'no navigator.storage (old Safari, WebKit features off)',
    { root: new TypeError('navigator.storage is undefined') },
    idb('TypeError'),
  ],
  [
    'WebKitGTK: no sync handle for the page process',
    { access: dom('NotSupportedError') },
    idb('NotSupportedError'),
  ],
  [
    'a Safari 16 build: invalid platform file handle',
    { access: dom('UnknownError', 'invalid platform file handle') },
    idb('UnknownError'),
  ],
  [
    'a Safari 16 build whose write fails so',
    { write: dom('UnknownError', 'invalid platform file handle') },
    idb('UnknownError'),
  ],
  [
    'Safari 15.2 to 16.3: sync handle methods answer promises',
    { access: 'promises' },
    idb('NotSupportedError'),
  ],
  ['no createSyncAccessHandle at all', { access: 'missing' }, idb('TypeError')],
  ['WebKit: the file held by another tab', { access: dom('InvalidStateError') }, opfs],
  ['Chromium: the file held by another tab', { access: dom('NoModificationAllowedError') }, opfs],
];

describe('the probe of sync access handles', () => {
  it.each(browsers)('%s', async (_, browser, expected) => {
    const fake = fakeRoot(browser);
    expect(await fake.probe()).toEqual(expected);
    // The probe's own file is gone again, closed before it was removed.
    expect(fake.created()).toEqual([]);
    expect(fake.closedBeforeRemoval()).toBe(true);
    // A rejected root ends the probe before it creates a file, so there is nothing to remove;
    // every other row, held files included, removes exactly one.
    if (!browser.root) expect(fake.removed).toHaveLength(1);
  });
});

describe('a private window, asked from the page', () => {
  // Columns after the label: the refusal of `getDirectory()`, whether IndexedDB opens, and the
  // expected answer. `SecurityError` gives true or false depending on the second alone.
  it.each<[string, Error | undefined, boolean, boolean]>([
    ['a normal window', undefined, true, false],
    ['Firefox private', dom('SecurityError'), true, true],
    ['Safari private', dom('UnknownError'), true, true],
    ['storage refused to the site', dom('SecurityError'), false, false],
    ['no OPFS at all', new TypeError('not a function'), true, false],
    ['another refusal', dom('NotAllowedError'), true, false],
  ])('%s', async (_, refusal, idbWorks, expected) => {
    const getRoot = async () => {
      if (refusal) throw refusal;
      return {};
    };
    expect(await isPrivateWindow(getRoot, async () => idbWorks)).toBe(expected);
  });
});
