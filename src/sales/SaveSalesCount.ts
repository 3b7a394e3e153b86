/*
 * Hands the tally to the repository unchanged and returns its promise, so a failed write arrives
 * as a resolved reason, not a rejection.
 */
import type { NotSavedReason } from './NotSavedReason';
import type { SalesCount } from './SalesCount';
import type { SalesRepository } from './SalesRepository';

/** Use case: store a client's tally. */
export class SaveSalesCount {
  constructor(private readonly repository: SalesRepository) {}

  call(salesCount: SalesCount): Promise<NotSavedReason | null> {
    return this.repository.saveSalesCount(salesCount);
  }
}
