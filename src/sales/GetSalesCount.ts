/*
 * Passes the client's id straight to the repository and returns its tally synchronously, so an
 * error thrown there reaches the caller unchanged.
 */
import type { SalesCount } from './SalesCount';
import type { SalesRepository } from './SalesRepository';

/** Use case: a client's tally. */
export class GetSalesCount {
  constructor(private readonly repository: SalesRepository) {}

  call(clientId: string): SalesCount {
    return this.repository.getSalesCount(clientId);
  }
}
