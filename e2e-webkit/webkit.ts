import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { afterAll } from 'vitest';
import { launchWebKit, type WebKitBrowser, type WebKitView } from '../scripts/webkit.mjs';

/**
 * The storage features that WebKitGTK keeps off and Safari has on:
 * `navigator.storage`, OPFS and its access handles (which the GTK port then
 * refuses), so that the page meets the APIs an iPhone offers.
 */
export const SAFARI_FEATURES = {
  StorageAPI: true,
  StorageAPIEstimate: true,
  FileSystem: true,
  AccessHandle: true,
  FileSystemWritableStream: true,
};

const dataDirs: string[] = [];
afterAll(() => {
  for (const dir of dataDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A data directory of its own for a session, removed after the file's tests. */
export function freshDataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'mirvane-webkit-'));
  dataDirs.push(dir);
  return dir;
}

/**
 * WebKitGTK over the persistent session in `dataDir` (a fresh one by
 * default), with Safari's storage features unless `features` says otherwise.
 */
export function launch(
  dataDir = freshDataDir(),
  features: Record<string, boolean> = SAFARI_FEATURES,
): Promise<WebKitBrowser> {
  return launchWebKit({ dataDir, features });
}

/** WebKitGTK over an ephemeral session, which keeps nothing: Safari's private browsing. */
export function launchEphemeral(): Promise<WebKitBrowser> {
  return launchWebKit({ dataDir: null, features: SAFARI_FEATURES });
}

// The app does not await its writes (a sale shows at once), so a reload right
// after a tap can cut a write in flight, on a loaded machine a strict
// IndexedDB commit taking a while. Every page of a tab opened by `openTab`
// counts its unfinished IndexedDB write transactions, so that a test can wait
// for them as a seller's pause would.
const countWrites = `(() => {
  const writes = { pending: 0, last: Date.now() };
  window.__idbWrites = writes;
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (...args) {
    const opened = transaction.apply(this, args);
    if (opened.mode !== 'readonly') {
      writes.pending++;
      writes.last = Date.now();
      const done = () => {
        writes.pending--;
        writes.last = Date.now();
      };
      opened.addEventListener('complete', done);
      opened.addEventListener('abort', done);
    }
    return opened;
  };
})();`;

declare global {
  interface Window {
    __idbWrites: { pending: number; last: number };
  }
}

/** A tab whose pages count their IndexedDB writes, for {@link writesDone}. */
export function openTab(browser: WebKitBrowser): Promise<WebKitView> {
  return browser.newView({ initScript: countWrites });
}

/**
 * Waits until the page has no IndexedDB write unfinished and has begun none
 * for a quarter of a second (the next write of a chain starts within a task
 * of the last one's end).
 */
export function writesDone(view: WebKitView): Promise<void> {
  return waitFor(
    view,
    true,
    () => window.__idbWrites.pending === 0 && Date.now() - window.__idbWrites.last > 250,
  );
}

/**
 * Runs `fn` in the page until it answers `expected` (as JSON compares);
 * fails after 15 seconds with the last answer.
 */
export async function waitFor<A extends unknown[], R>(
  view: WebKitView,
  expected: R,
  fn: (...args: A) => R | Promise<R>,
  ...args: A
): Promise<void> {
  const deadline = Date.now() + 15_000;
  let last: R | undefined;
  while (Date.now() < deadline) {
    last = await view.evaluate(fn, ...args);
    if (isDeepStrictEqual(last, expected)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(
    `waited for ${JSON.stringify(expected)} from ${fn.toString().slice(0, 200)}, got ${JSON.stringify(last)}`,
  );
}

// Page functions: each runs in the page from its own text, so each stands alone.

/** The text of the first element at `selector`, or null when there is none. */
export function textAt(selector: string): string | null {
  return document.querySelector(selector)?.textContent ?? null;
}

/** Clicks the first element at `selector` whose text is `text` (any, for null); false when none. */
export function clickAt(selector: string, text: string | null): boolean {
  const all = [...document.querySelectorAll<HTMLElement>(selector)];
  const target = text === null ? all[0] : all.find((e) => e.textContent?.trim() === text);
  target?.click();
  return target !== undefined;
}

/** The form control that the label with this text (its `*` aside) names, as a CSS-free lookup. */
export function controlValue(label: string): string | null {
  const found = [...document.querySelectorAll('label')].find(
    (l) => l.textContent?.replace('*', '').trim() === label,
  );
  return (found?.control as HTMLInputElement | null | undefined)?.value ?? null;
}

/** Types `text` into the control that the label names, as a keyboard would (React sees an input event). */
export function typeInto(label: string, text: string): boolean {
  const found = [...document.querySelectorAll('label')].find(
    (l) => l.textContent?.replace('*', '').trim() === label,
  );
  const input = found?.control as HTMLInputElement | null | undefined;
  if (!input) return false;
  input.focus();
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  setValue.call(input, input.value + text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
  return true;
}
