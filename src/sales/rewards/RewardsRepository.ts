import type { EventRef, NotSavedReason } from '../../ledger';

/** A reward given, as its event: what an Undo takes back, and whether it is stored (null) or why not. */
export interface RewardGiven {
  readonly ref: EventRef;
  readonly stored: Promise<NotSavedReason | null>;
}

/**
 * How many rewards each client has been given, and the giving and taking
 * back of one. Reading never fails (a client never rewarded, or one that
 * cannot be read, has 0) and counts only what is stored.
 */
export interface RewardsRepository {
  rewardsGiven(clientId: string): number;
  /** Gives the client one reward; null when none can be given here now. */
  give(clientId: string): RewardGiven | null;
  /** Takes back the reward `ref`; settles with null once stored, else with why not. */
  takeBack(ref: EventRef): Promise<NotSavedReason | null>;
}

/** Rewards kept in memory for this run only: for tests of what reads and gives rewards. */
export class MemoryRewardsRepository implements RewardsRepository {
  readonly #given = new Map<string, number>();
  readonly #whose = new Map<number, string>();
  #seq = 0;

  constructor(private readonly outcome: NotSavedReason | null = null) {}

  rewardsGiven(clientId: string): number {
    return this.#given.get(clientId) ?? 0;
  }

  give(clientId: string): RewardGiven {
    this.#seq += 1;
    this.#whose.set(this.#seq, clientId);
    if (this.outcome === null) this.#given.set(clientId, this.rewardsGiven(clientId) + 1);
    return { ref: { device: 'memory', seq: this.#seq }, stored: Promise.resolve(this.outcome) };
  }

  takeBack(ref: EventRef): Promise<NotSavedReason | null> {
    const clientId = this.#whose.get(ref.seq);
    if (clientId === undefined) return Promise.resolve(null);
    this.#whose.delete(ref.seq);
    this.#given.set(clientId, Math.max(0, this.rewardsGiven(clientId) - 1));
    return Promise.resolve(null);
  }
}
