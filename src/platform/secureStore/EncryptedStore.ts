import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import { type SecureStore, UnreadableValueError } from './SecureStore';

/** The IndexedDB database that holds the encrypted values and their key. */
export const secureStoreDatabaseName = 'mirvane-secure-store';

/** One stored value: AES-GCM ciphertext with its tag, and the IV it was sealed with. */
export interface SealedValue {
  readonly iv: Uint8Array;
  readonly ciphertext: ArrayBuffer;
}

interface SecureStoreSchema extends DBSchema {
  /** The one AES key, kept as a non-extractable `CryptoKey`. */
  keys: { key: string; value: CryptoKey };
  /** Sealed values by their store key. */
  values: { key: string; value: SealedValue };
}

const cipherKeyId = 'values';
const ivBytes = 12;
const utf8 = new TextEncoder();

/**
 * A `SecureStore` over IndexedDB. Every value is sealed with AES-GCM under a
 * fresh 96-bit IV and with its store key as additional data, so a value that
 * was altered or moved under another key fails authentication: it reads as
 * an `UnreadableValueError`, never as nothing, so that the caller can tell
 * it from a first start. The AES key is made on first use inside WebCrypto as
 * non-extractable: script can use it but never read it, and it is kept only
 * in this database.
 *
 * Reads and writes run one after the other in the order they were asked
 * for: the last write asked for is the one that stays, and a read sees every
 * write asked for before it.
 */
export class EncryptedStore implements SecureStore {
  readonly #databaseName: string;
  #database: Promise<IDBPDatabase<SecureStoreSchema>> | undefined;
  #cipherKey: Promise<CryptoKey> | undefined;
  #tail: Promise<unknown> = Promise.resolve();

  constructor(databaseName: string = secureStoreDatabaseName) {
    this.#databaseName = databaseName;
  }

  read(key: string): Promise<string | undefined> {
    return this.#inTurn(async () => {
      const sealed = await (await this.#open()).get('values', key);
      if (sealed === undefined) return undefined;
      if (!isSealedValue(sealed))
        throw new UnreadableValueError(`The value of ${key} is not sealed.`);
      const cipherKey = await this.#key();
      let plain: ArrayBuffer;
      try {
        plain = await crypto.subtle.decrypt(
          {
            name: 'AES-GCM',
            iv: sealed.iv as Uint8Array<ArrayBuffer>,
            additionalData: utf8.encode(key),
          },
          cipherKey,
          sealed.ciphertext,
        );
      } catch (error) {
        // OperationError: the tag does not match (altered bytes, another key).
        if (error instanceof DOMException && error.name === 'OperationError') {
          throw new UnreadableValueError(`The value of ${key} fails authentication.`);
        }
        throw error;
      }
      try {
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch {
        throw new UnreadableValueError(`The value of ${key} is not UTF-8.`);
      }
    });
  }

  keepStored(key: string, copyKey: string): Promise<void> {
    return this.#inTurn(async () => {
      const database = await this.#open();
      const transaction = database.transaction('values', 'readwrite');
      const stored = await transaction.store.get(key);
      if (stored !== undefined) await transaction.store.put(stored, copyKey);
      await transaction.done;
    });
  }

  holds(key: string): Promise<boolean> {
    return this.#inTurn(async () => (await (await this.#open()).count('values', key)) > 0);
  }

  write(key: string, text: string): Promise<void> {
    return this.#inTurn(async () => {
      const cipherKey = await this.#key();
      const iv = crypto.getRandomValues(new Uint8Array(ivBytes));
      const ciphertext = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: utf8.encode(key) },
        cipherKey,
        utf8.encode(text),
      );
      await (await this.#open()).put('values', { iv, ciphertext }, key);
    });
  }

  // A failed task does not stop the ones after it.
  #inTurn<T>(task: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(task);
    this.#tail = result.catch(() => undefined);
    return result;
  }

  // A failed open or key load is not kept: the next read or write tries again,
  // so that one passing failure does not leave the settings unstored all run.
  #open(): Promise<IDBPDatabase<SecureStoreSchema>> {
    this.#database ??= openDB<SecureStoreSchema>(this.#databaseName, 1, {
      upgrade(database) {
        database.createObjectStore('keys');
        database.createObjectStore('values');
      },
    }).catch((error: unknown) => {
      this.#database = undefined;
      throw error;
    });
    return this.#database;
  }

  #key(): Promise<CryptoKey> {
    this.#cipherKey ??= this.#loadOrMakeKey().catch((error: unknown) => {
      this.#cipherKey = undefined;
      throw error;
    });
    return this.#cipherKey;
  }

  async #loadOrMakeKey(): Promise<CryptoKey> {
    const database = await this.#open();
    const stored = await database.get('keys', cipherKeyId);
    if (isAesGcmKey(stored)) return stored;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have made its key meanwhile: the first one stored wins.
    const transaction = database.transaction('keys', 'readwrite');
    const raced = await transaction.store.get(cipherKeyId);
    const kept = isAesGcmKey(raced) ? raced : made;
    if (kept === made) await transaction.store.put(made, cipherKeyId);
    await transaction.done;
    return kept;
  }
}

function isAesGcmKey(value: unknown): value is CryptoKey {
  return value instanceof CryptoKey && value.algorithm.name === 'AES-GCM';
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, ciphertext } = value as Partial<SealedValue>;
  return iv instanceof Uint8Array && iv.length === ivBytes && ciphertext instanceof ArrayBuffer;
}
