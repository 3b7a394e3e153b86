/**
 * The mark of the tab that holds the tallies: a Web Lock, held for as long
 * as that tab has the box files open. The browser frees it when the tab
 * lets the files go, closes, reloads or crashes, so that a tab waiting for
 * the tallies learns that they are free without asking and without polling.
 */

/** The lock's name: one per origin, as the box files are. */
export const STORAGE_HOLDER_LOCK = 'mirvane-storage-holder';

/** The part of `navigator.locks` the mark needs; absent where the browser has none. */
export type HolderLocks = Pick<LockManager, 'request'>;
type Locks = HolderLocks;

/** The browser's Web Locks, or undefined where it has none. */
export const browserLocks = (): Locks | undefined =>
  typeof navigator === 'object' && 'locks' in navigator ? navigator.locks : undefined;

/**
 * Takes the mark for this tab; answers the call that gives it back. Where the
 * browser has no Web Locks, nothing is marked and the answer does nothing.
 */
export function holdStorageMark(
  locks: Locks | undefined = browserLocks(),
  name = STORAGE_HOLDER_LOCK,
): () => void {
  if (locks === undefined) return () => {};
  let letGo = () => {};
  const held = new Promise<void>((resolve) => {
    letGo = resolve;
  });
  // Held until `letGo`: the lock lasts as long as the promise its callback answers.
  void locks.request(name, () => held).catch(() => {});
  return letGo;
}

/**
 * Calls `listener` once no tab holds the mark (at once when none does), or
 * never where the browser has no Web Locks; answers the call that stops
 * waiting. The mark is not kept: the listener finds the tallies free, and a
 * tab that opens them takes the mark as it does.
 */
export function whenStorageFree(
  listener: () => void,
  locks: Locks | undefined = browserLocks(),
  name = STORAGE_HOLDER_LOCK,
): () => void {
  if (locks === undefined) return () => {};
  const waiting = new AbortController();
  locks
    .request(name, { signal: waiting.signal }, () => {
      if (!waiting.signal.aborted) queueMicrotask(listener);
    })
    .catch(() => {
      // Stopped before the lock came free (an AbortError): nothing to tell.
    });
  return () => waiting.abort();
}
