import { copyWith, sameFields } from '../shared/record';
import type { NotSavedReason } from './NotSavedReason';

const salesCountFields = ['clientId', 'count', 'notSaved', 'storageOpen'] as const;
const make = (f: SalesCount) => new SalesCount(f.clientId, f.count, f.notSaved, f.storageOpen);

/**
 * A client's tally of sales: whose it is ("" before any client was scanned)
 * and how many. `notSaved` says why this count is not the stored one, or is
 * null when it is. `storageOpen` is false while this tab has not opened the
 * tallies (another tab holds them, or they could not be opened): the count
 * is then not known here and is not shown.
 */
export class SalesCount {
  /** No client scanned yet. */
  static readonly initial = new SalesCount('', 0);

  constructor(
    readonly clientId: string,
    readonly count: number,
    readonly notSaved: NotSavedReason | null = null,
    readonly storageOpen: boolean = true,
  ) {}

  /** The same client with another count. */
  withCount(count: number): SalesCount {
    return copyWith<SalesCount>(this, { count }, make);
  }

  /** The same tally, saved or not for the given reason. */
  withNotSaved(notSaved: NotSavedReason | null): SalesCount {
    return copyWith<SalesCount>(this, { notSaved }, make);
  }

  equals(other: unknown): boolean {
    return other instanceof SalesCount && sameFields(this, other, salesCountFields);
  }
}
