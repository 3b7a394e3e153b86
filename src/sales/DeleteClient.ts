import type { ClientsRepository } from './clients/ClientsRepository';
import { type NotSavedReason, writeFailureReason } from './NotSavedReason';
import type { SalesRepository } from './SalesRepository';

/**
 * Use case: the seller deletes a client. Its name and e-mail leave box
 * "clients" first (what the seller means to be rid of), then its tally
 * leaves box "sales"; each box file is compacted, so that neither keeps the
 * client once this settles. Settles with null when both are done, else with
 * why not.
 */
export class DeleteClient {
  constructor(
    private readonly tallies: SalesRepository,
    private readonly clients: ClientsRepository,
    /** Whether a box can hold the client's id as a key. */
    private readonly keyFits: (clientId: string) => boolean,
  ) {}

  async call(clientId: string): Promise<NotSavedReason | null> {
    try {
      await this.clients.forget(clientId);
    } catch (error) {
      return writeFailureReason(error, clientId, this.keyFits(clientId));
    }
    return this.tallies.deleteTally(clientId);
  }
}
