/**
 * Whether the browser granted persistent storage to the origin: true, false,
 * or undefined where it cannot say (no Storage API). Only asks; never
 * requests it, which some browsers would turn into a prompt.
 */
export async function storagePersistence(
  storage: StorageManager | undefined = globalThis.navigator?.storage,
): Promise<boolean | undefined> {
  if (typeof storage?.persisted !== 'function') return undefined;
  try {
    return await storage.persisted();
  } catch {
    // A browser that has the call but refuses it here cannot say either.
    return undefined;
  }
}
