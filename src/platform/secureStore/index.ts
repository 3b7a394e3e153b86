import { EncryptedStore } from './EncryptedStore';
import type { SecureStore } from './SecureStore';

export { EncryptedStore, type SealedValue, secureStoreDatabaseName } from './EncryptedStore';
export { MemorySecureStore, type RecordedWrite } from './MemorySecureStore';
export type { SecureStore } from './SecureStore';

/** Opens the app's encrypted key-value store; the database opens on first use. */
export function openSecureStore(): SecureStore {
  return new EncryptedStore();
}
