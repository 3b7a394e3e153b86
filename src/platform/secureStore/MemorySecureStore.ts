import type { SecureStore } from './SecureStore';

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
  /** When set, every read fails with it, as a broken platform store would. */
  readFailure: Error | undefined;

  async read(key: string): Promise<string | undefined> {
    if (this.readFailure) throw this.readFailure;
    return this.entries.get(key);
  }

  async write(key: string, text: string): Promise<void> {
    this.writes.push({ key, text });
    this.entries.set(key, text);
  }
}
