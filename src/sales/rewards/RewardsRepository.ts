import type { NotSavedReason } from '../NotSavedReason';

/**
 * How many rewards each client has been given: what the sales page needs of
 * the clients' records. Reading never fails (a client never rewarded, or one
 * that cannot be read, has 0); a write's result says, once it has ended, why
 * the number is not stored, or null when it is.
 */
export interface RewardsRepository {
  rewardsGiven(clientId: string): number;
  /** Makes `given` the client's number of rewards, readable at once; the write is started. */
  saveRewardsGiven(clientId: string, given: number): Promise<NotSavedReason | null>;
}

/** Rewards kept in memory for this run only: for tests of what reads and gives rewards. */
export class MemoryRewardsRepository implements RewardsRepository {
  readonly #given = new Map<string, number>();

  rewardsGiven(clientId: string): number {
    return this.#given.get(clientId) ?? 0;
  }

  saveRewardsGiven(clientId: string, given: number): Promise<NotSavedReason | null> {
    this.#given.set(clientId, given);
    return Promise.resolve(null);
  }
}
