/*
 * Exercises the storage mark and the handover between tabs against an in-memory lock queue instead
 * of the browser's Web Locks. Each test makes one queue and passes it to every simulated tab, so a
 * mark taken by one keeps the others waiting. Grants and releases finish in promise callbacks, so
 * a test lets those run before it checks a listener.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { broadcastHandover } from './storageHandover';
import { type HolderLocks, holdStorageMark, whenStorageFree } from './storageHolderLock';

/**
 * Exclusive locks of one browser, granted first come, first served, as Web
 * Locks are: a request waits while another holds its name, and one aborted
 * while it waits is dropped with an AbortError.
 */
class BrowserLocks {
  readonly #held = new Set<string>();
  readonly #queue: Array<{ name: string; grant: () => void }> = [];

  readonly locks: HolderLocks = {
    request: ((name: string, ...args: unknown[]) => {
      // The callback comes last in both call shapes: `holdStorageMark` passes name and callback,
      // `whenStorageFree` puts options with a signal between them.
      const callback = args.at(-1) as () => unknown;
      const signal = (args.length > 1 ? (args[0] as LockOptions).signal : undefined) ?? null;
      return new Promise<unknown>((resolve, reject) => {
        const entry = {
          name,
          grant: () => {
            // Marked held before the callback runs, so a request made inside the callback queues
            // instead of being granted too.
            this.#held.add(name);
            // A pending promise from the callback keeps the name held until it settles; a plain
            // return value frees it a few microtasks later.
            Promise.resolve(callback())
              .then(resolve, reject)
              .finally(() => {
                this.#held.delete(name);
                this.#next();
              });
          },
        };
        signal?.addEventListener('abort', () => {
          const at = this.#queue.indexOf(entry);
          // An entry no longer in the queue was already granted, and aborting does not take a
          // granted lock away.
          if (at < 0) return;
          this.#queue.splice(at, 1);
          reject(new DOMException('aborted', 'AbortError'));
        });
        this.#queue.push(entry);
        this.#next();
      });
    }) as unknown as HolderLocks['request'],
  };

  #next(): void {
    const first = this.#queue.findIndex((entry) => !this.#held.has(entry.name));
    if (first < 0 || this.#queue.slice(0, first).some((e) => e.name === this.#queue[first]!.name))
      return;
    const [entry] = this.#queue.splice(first, 1);
    entry!.grant();
  }
}

/** Lets queued promise callbacks (the locks' grants and releases) run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

afterEach(() => void vi.useRealTimers());

describe('the holder of the tallies', () => {
  it('is noticed free at once, or once it lets go, and never while it holds', async () => {
    const browser = new BrowserLocks();
    const free = vi.fn();
    whenStorageFree(free, browser.locks);
    await settle();
    expect(free).toHaveBeenCalledTimes(1);

    const letGo = holdStorageMark(browser.locks);
    const later = vi.fn();
    whenStorageFree(later, browser.locks);
    await settle();
    expect(later).not.toHaveBeenCalled();
    letGo();
    await settle();
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('stops waiting when told to, and asks nothing of a browser without Web Locks', async () => {
    const browser = new BrowserLocks();
    const letGo = holdStorageMark(browser.locks);
    const free = vi.fn();
    const stop = whenStorageFree(free, browser.locks);
    stop();
    letGo();
    await settle();
    expect(free).not.toHaveBeenCalled();

    const none = vi.fn();
    whenStorageFree(none, undefined);
    holdStorageMark(undefined)();
    await settle();
    expect(none).not.toHaveBeenCalled();
  });

  it('hands the mark to the tab that asked, not back to the tab that let go', async () => {
    const browser = new BrowserLocks();
    // The two channel names differ, so no message passes between these tabs: the order of the
    // shared lock queue alone decides the outcome.
    const holder = broadcastHandover(`handover-test-${Math.random()}`, browser.locks);
    const asker = broadcastHandover(`handover-test-${Math.random()}`, browser.locks);
    holder.holding();
    asker.ask();
    await settle();
    // The holder lets go, and starts waiting for the tallies itself.
    holder.released();
    const holderSeesFree = vi.fn();
    // Queued behind the asker, whose `ask` already requested the mark, so the release grants it to
    // the asker first.
    whenStorageFree(holderSeesFree, browser.locks);
    await settle();
    expect(holderSeesFree).not.toHaveBeenCalled();
    // The asker opened them, and later lets them go: now the first tab may take them.
    asker.holding();
    asker.released();
    await settle();
    expect(holderSeesFree).toHaveBeenCalledTimes(1);
  });

  it('gives the mark back when an ask did not end in holding the tallies', async () => {
    vi.useFakeTimers();
    const browser = new BrowserLocks();
    const asker = broadcastHandover(`handover-test-${Math.random()}`, browser.locks);
    asker.ask();
    // With fake timers `settle` would never resolve, so advancing by 0 ms flushes the grant
    // instead.
    await vi.advanceTimersByTimeAsync(0);
    const free = vi.fn();
    whenStorageFree(free, browser.locks);
    await vi.advanceTimersByTimeAsync(7000);
    expect(free).not.toHaveBeenCalled();
    // 7000 + 1000 reaches the 8000 ms of `ASKED_MARK_MS`, when the unused mark is given back.
    await vi.advanceTimersByTimeAsync(1000);
    expect(free).toHaveBeenCalledTimes(1);
  });
});
