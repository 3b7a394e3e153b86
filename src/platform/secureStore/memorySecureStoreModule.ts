import { MemorySecureStore } from './MemorySecureStore';
import type { SecureStore } from './SecureStore';

export { SecureStoreUnavailableError, UnreadableValueError } from './SecureStore';

/**
 * Stands in for this folder's module in tests (`vi.mock`): every store it
 * opens lives in memory and records its writes, in `memoryStores`, last
 * opened last.
 */
export const memoryStores: MemorySecureStore[] = [];

export function openSecureStore(): SecureStore {
  const store = new MemorySecureStore();
  memoryStores.push(store);
  return store;
}
