import type { ClientsRepository } from '../clients/ClientsRepository';
import { type NotSavedReason, writeFailureReason } from '../NotSavedReason';
import type { RewardsRepository } from './RewardsRepository';

/**
 * The rewards given as box "clients" keeps them, beside each client's name
 * and last sale. A reward not stored says why in the sales page's "Not saved"
 * line, as a sale does: unlike a name, a reward is the seller's own act.
 */
export class ClientsRewardsRepository implements RewardsRepository {
  constructor(
    private readonly clients: ClientsRepository,
    /** Whether a box can hold the client's id as a key. */
    private readonly keyFits: (clientId: string) => boolean,
  ) {}

  rewardsGiven(clientId: string): number {
    return this.clients.rewardsGiven(clientId);
  }

  saveRewardsGiven(clientId: string, given: number): Promise<NotSavedReason | null> {
    if (!this.clients.isOpen) return Promise.resolve('openFailed');
    return this.clients.setRewardsGiven(clientId, given).then(
      () => null,
      (error: unknown) => writeFailureReason(error, clientId, this.keyFits(clientId)),
    );
  }
}
