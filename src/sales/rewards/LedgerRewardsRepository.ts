import type { EventRef, EventStore } from '../../ledger';
import { type NotSavedReason, writeFailureReason } from '../../ledger';
import type { RewardGiven, RewardsRepository } from './RewardsRepository';

/**
 * The rewards as the ledger keeps them: a reward and its Undo are events, and
 * box "clients" shows their sum once they are stored. A reward not stored
 * says why in the sales page's "Not saved" line, as a sale does.
 */
export class LedgerRewardsRepository implements RewardsRepository {
  constructor(
    private readonly ledger: () => EventStore | undefined,
    /** Whether a box can hold the client's id as a key. */
    private readonly keyFits: (clientId: string) => boolean,
  ) {}

  rewardsGiven(clientId: string): number {
    return this.#open()?.storedView(clientId)?.rewardsGiven ?? 0;
  }

  give(clientId: string): RewardGiven | null {
    const ledger = this.#open();
    if (ledger === undefined) return null;
    if (!this.keyFits(clientId)) {
      return {
        ref: { device: '', seq: 0 },
        stored: Promise.resolve(writeFailureReason(undefined, clientId, false)),
      };
    }
    const recorded = ledger.reward(clientId);
    const { device, seq } = recorded.event;
    return { ref: { device, seq }, stored: this.#outcome(clientId, recorded.stored) };
  }

  takeBack(ref: EventRef): Promise<NotSavedReason | null> {
    const ledger = this.#open();
    if (ledger === undefined) return Promise.resolve('otherTab');
    try {
      const recorded = ledger.undo(ref);
      return this.#outcome(recorded.event.client ?? '', recorded.stored);
    } catch {
      // A reward never stored: nothing to take back.
      return Promise.resolve(null);
    }
  }

  #open(): EventStore | undefined {
    const ledger = this.ledger();
    return ledger?.isOpen === true ? ledger : undefined;
  }

  #outcome(clientId: string, stored: Promise<void>): Promise<NotSavedReason | null> {
    return stored.then(
      () => null,
      (error: unknown) => writeFailureReason(error, clientId, this.keyFits(clientId)),
    );
  }
}
