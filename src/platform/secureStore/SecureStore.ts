/** The platform's encrypted key-value store: one text per key, encrypted at rest. */
export interface SecureStore {
  /**
   * The text stored under the key; `undefined` when there is none. A value
   * that is there but cannot be decrypted, authenticated or decoded fails
   * with an {@link UnreadableValueError}; a store that cannot be reached
   * (its database, its key) fails with the platform's error, and one that can
   * never work on this page with a {@link SecureStoreUnavailableError}.
   */
  read(key: string): Promise<string | undefined>;
  /** Stores the text under the key, replacing what was there; settles once it is stored. */
  write(key: string, text: string): Promise<void>;
  /**
   * Copies the value stored under `key`, as it is stored and unread, under
   * `copyKey`, replacing what was there; nothing when `key` holds nothing. So
   * a value that cannot be read now is kept for whoever can read it later.
   */
  keepStored(key: string, copyKey: string): Promise<void>;
  /** Whether a value, readable or not, is stored under the key. */
  holds(key: string): Promise<boolean>;
}

/** A value is stored under the key, but it cannot be decrypted, authenticated or decoded. */
export class UnreadableValueError extends Error {
  override readonly name = 'UnreadableValueError';
}

/**
 * The store cannot work on this page at all: the page is not a secure
 * context (plain HTTP from another machine), so the browser gives it no
 * WebCrypto. Nothing can be stored, on any attempt.
 */
export class SecureStoreUnavailableError extends Error {
  override readonly name = 'SecureStoreUnavailableError';
}
