import type { SecureStore } from '../platform/secureStore';
import { NoDataException, StateError } from '../shared/errors';

/**
 * Reads and writes texts in the platform's encrypted key-value store. The
 * store handle is made once, by `init()`; before that every call is a state
 * error.
 */
export class SettingsDataSource {
  readonly #openStore: () => SecureStore;
  #store: SecureStore | undefined;

  constructor(openStore: () => SecureStore) {
    this.#openStore = openStore;
  }

  /** Makes the store handle. A second call is a state error: the handle is set only once. */
  init(): void {
    if (this.#store) throw new StateError('The settings store was opened already.');
    this.#store = this.#openStore();
  }

  /**
   * The text under the key; fails with a `NoDataException` (empty message)
   * when there is none, and with the store's own error when the value cannot
   * be read or the store cannot be reached.
   */
  async read(key: string): Promise<string> {
    const text = await this.#opened().read(key);
    if (text === undefined) throw new NoDataException();
    return text;
  }

  /**
   * Asks the store to keep the text under the key and returns at once. The
   * write is not awaited by anyone: should it fail, the failure reaches the
   * app's handler of uncaught errors, and the value in memory stays.
   */
  write(key: string, text: string): void {
    void this.#opened().write(key, text);
  }

  /** Stores the text under the key and settles once it is stored (or fails with the store's error). */
  store(key: string, text: string): Promise<void> {
    return this.#opened().write(key, text);
  }

  /** Copies the value under `key`, as stored, under `copyKey`; settles once it is kept. */
  keepStored(key: string, copyKey: string): Promise<void> {
    return this.#opened().keepStored(key, copyKey);
  }

  /** Whether anything, readable or not, is stored under the key. */
  holds(key: string): Promise<boolean> {
    return this.#opened().holds(key);
  }

  #opened(): SecureStore {
    if (!this.#store) throw new StateError('The settings store is used before init().');
    return this.#store;
  }
}
