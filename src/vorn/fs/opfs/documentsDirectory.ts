/** The directory of the OPFS root that holds the app's box files. */
export const OPFS_DOCUMENTS_DIRECTORY = '/documents';

let persistence: Promise<boolean> | undefined;

/**
 * Asks once per page that the browser keep the origin's storage under
 * pressure, so that the tallies are not evicted. The answer is the browser's
 * to give (headless Chromium says no, Firefox asks the user); the app works
 * either way, so a refusal, or a browser without the call, answers false.
 */
export function requestPersistentStorage(): Promise<boolean> {
  persistence ??= (async () => {
    const storage = navigator.storage;
    if (typeof storage?.persist !== 'function') return false;
    if (await storage.persisted()) return true;
    return storage.persist();
  })().catch(() => false);
  return persistence;
}

/**
 * The documents directory of the app in the browser: a fixed directory of the
 * OPFS root. Asks for persistent storage without waiting for the answer, which
 * may be a prompt the user has not seen yet.
 */
export async function opfsDocumentsDirectory(): Promise<string> {
  void requestPersistentStorage();
  return OPFS_DOCUMENTS_DIRECTORY;
}
