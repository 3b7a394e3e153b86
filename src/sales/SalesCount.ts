import type { NotSavedReason } from './NotSavedReason';

/**
 * A client's tally of sales: whose it is ("" before any client was scanned)
 * and how many. `notSaved` says why this count is not the stored one, or is
 * null when it is.
 */
export class SalesCount {
  /** No client scanned yet. */
  static readonly initial = new SalesCount('', 0);

  constructor(
    readonly clientId: string,
    readonly count: number,
    readonly notSaved: NotSavedReason | null = null,
  ) {}

  /** The same client with another count. */
  withCount(count: number): SalesCount {
    return new SalesCount(this.clientId, count, this.notSaved);
  }

  /** The same tally, saved or not for the given reason. */
  withNotSaved(notSaved: NotSavedReason | null): SalesCount {
    return new SalesCount(this.clientId, this.count, notSaved);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SalesCount &&
      other.clientId === this.clientId &&
      other.count === this.count &&
      other.notSaved === this.notSaved
    );
  }
}
