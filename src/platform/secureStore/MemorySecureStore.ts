import { type SecureStore, UnreadableValueError } from './SecureStore';

/** A write as the store received it. */
export interface RecordedWrite {
  readonly key: string;
  readonly text: string;
}

/**
 * A `SecureStore` in memory that records every write as it is asked for, for
 * tests of the code above the platform.
 */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  readonly writes: RecordedWrite[] = [];
  /** Keys whose stored value reads as undecryptable, as one sealed under a lost key would. */
  readonly unreadable = new Set<string>();
  /** When set, every read fails with it, as a broken platform store would. */
  readFailure: Error | undefined;
  /** How many reads were asked for. */
  reads = 0;

  async read(key: string): Promise<string | undefined> {
    this.reads++;
    if (this.readFailure) throw this.readFailure;
    if (this.unreadable.has(key)) throw new UnreadableValueError(`${key} cannot be decrypted.`);
    return this.entries.get(key);
  }

  async keepStored(key: string, copyKey: string): Promise<void> {
    const stored = this.entries.get(key);
    if (stored === undefined) return;
    this.entries.set(copyKey, stored);
    if (this.unreadable.has(key)) this.unreadable.add(copyKey);
  }

  async holds(key: string): Promise<boolean> {
    if (this.readFailure) throw this.readFailure;
    return this.entries.has(key);
  }

  async write(key: string, text: string): Promise<void> {
    this.writes.push({ key, text });
    this.entries.set(key, text);
  }
}
