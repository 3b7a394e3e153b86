import { EncryptedStore } from './EncryptedStore';
import { type SecureStore, SecureStoreUnavailableError } from './SecureStore';

export { EncryptedStore, type SealedValue, secureStoreDatabaseName } from './EncryptedStore';
export { MemorySecureStore, type RecordedWrite } from './MemorySecureStore';
export {
  type SecureStore,
  SecureStoreUnavailableError,
  UnreadableValueError,
} from './SecureStore';

/**
 * Opens the app's encrypted key-value store; the database opens on first use.
 * A page without WebCrypto (not a secure context) gets a store that stores
 * nothing and says why on every call: keeping the settings in clear instead
 * would put the user's name and e-mail on disk unencrypted.
 */
export function openSecureStore(): SecureStore {
  if (globalThis.crypto?.subtle === undefined) return unavailableStore;
  return new EncryptedStore();
}

const unavailable = () =>
  Promise.reject(
    new SecureStoreUnavailableError('This page is not a secure context: it has no WebCrypto.'),
  );

const unavailableStore: SecureStore = {
  read: unavailable,
  write: unavailable,
  keepStored: unavailable,
  holds: unavailable,
};
