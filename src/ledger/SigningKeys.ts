import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import { newSigningPair } from './events/signing';

/**
 * Where a phone keeps its signing pair, by device id: beside the device id,
 * never in a backup or a sync file. A new device id (a restore, a phone
 * handed on) finds no pair and makes one.
 */
export interface SigningKeyStore {
  read(device: string): Promise<CryptoKeyPair | undefined>;
  /** Keeps `pair` as the one pair of the phone: pairs of its earlier ids are dropped. */
  write(device: string, pair: CryptoKeyPair): Promise<void>;
}

export const signingKeysDatabaseName = 'mirvane-signing-keys';

interface SigningKeysSchema extends DBSchema {
  pairs: { key: string; value: CryptoKeyPair };
}

/**
 * The pairs in IndexedDB, kept by structured clone: the private key stays a
 * non-extractable `CryptoKey`, which script can sign with but never read.
 */
export class IndexedDbSigningKeys implements SigningKeyStore {
  #database: Promise<IDBPDatabase<SigningKeysSchema>> | undefined;

  constructor(private readonly databaseName = signingKeysDatabaseName) {}

  async read(device: string): Promise<CryptoKeyPair | undefined> {
    return (await this.#open()).get('pairs', device);
  }

  async write(device: string, pair: CryptoKeyPair): Promise<void> {
    const transaction = (await this.#open()).transaction('pairs', 'readwrite');
    await transaction.store.clear();
    await transaction.store.put(pair, device);
    await transaction.done;
  }

  #open(): Promise<IDBPDatabase<SigningKeysSchema>> {
    this.#database ??= openDB<SigningKeysSchema>(this.databaseName, 1, {
      upgrade(database) {
        database.createObjectStore('pairs');
      },
    }).catch((error: unknown) => {
      this.#database = undefined;
      throw error;
    });
    return this.#database;
  }
}

/**
 * The pairs in memory: what stands in for IndexedDB in Node, where one
 * process plays many phones (so it keeps every device's pair).
 */
export class MemorySigningKeys implements SigningKeyStore {
  readonly pairs = new Map<string, CryptoKeyPair>();

  async read(device: string): Promise<CryptoKeyPair | undefined> {
    return this.pairs.get(device);
  }

  async write(device: string, pair: CryptoKeyPair): Promise<void> {
    this.pairs.set(device, pair);
  }
}

/** The one memory store of the process: a phone reopened in a test finds its pair again. */
export const processSigningKeys = new MemorySigningKeys();

/** This phone's pair for its device id, read once or made on first use. */
export class PhoneSigner {
  readonly #pairs = new Map<string, Promise<CryptoKeyPair>>();

  constructor(private readonly store: SigningKeyStore) {}

  pairFor(device: string): Promise<CryptoKeyPair> {
    let pair = this.#pairs.get(device);
    if (pair === undefined) {
      pair = this.#readOrMake(device);
      // A failed read is not kept: the next event tries again.
      pair.catch(() => this.#pairs.delete(device));
      this.#pairs.set(device, pair);
    }
    return pair;
  }

  async #readOrMake(device: string): Promise<CryptoKeyPair> {
    // A store that cannot be read signs with a pair of this run; the next
    // start finds its key unlike the roster's and takes a new device id.
    const stored = await this.store.read(device).catch(() => undefined);
    if (stored !== undefined) return stored;
    const pair = await newSigningPair();
    await this.store.write(device, pair).catch(() => {});
    return pair;
  }
}

/** The phone's store of its pair: IndexedDB where the page has it, else (in Node) the process's memory. */
export function openSigningKeys(): SigningKeyStore {
  return globalThis.indexedDB === undefined ? processSigningKeys : new IndexedDbSigningKeys();
}
