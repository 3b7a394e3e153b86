/** The platform's encrypted key-value store: one text per key, encrypted at rest. */
export interface SecureStore {
  /**
   * The text stored under the key; `undefined` when there is none, or when
   * the stored value cannot be decrypted or authenticated.
   */
  read(key: string): Promise<string | undefined>;
  /** Stores the text under the key, replacing what was there; settles once it is stored. */
  write(key: string, text: string): Promise<void>;
}
