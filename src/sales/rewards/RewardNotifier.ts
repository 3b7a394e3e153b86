import type { EventRef, NotSavedReason, SalesCount } from '../../ledger';
import { Notifier } from '../../shared/container';
import { rewardProgress } from './RewardProgress';
import type { RewardsRepository } from './RewardsRepository';

/** The rewards given to the client on show, and why that number is not stored (or null). */
export interface RewardState {
  readonly clientId: string;
  readonly given: number;
  readonly notSaved: NotSavedReason | null;
}

/** What the notifier follows and where it stores. */
export interface RewardSources {
  readonly rewards: () => RewardsRepository;
  /** The tally on show, followed as it changes. */
  readonly tally: {
    readonly state: SalesCount;
    subscribe(listener: (next: SalesCount) => void): () => void;
  };
  /** The sales per reward, or null when rewards are off. */
  readonly every: () => number | null;
}

/**
 * The rewards given to the client on show: read afresh whenever another
 * client's tally comes on show, raised by "Give reward" once one is due and
 * its event is stored. The lifetime tally never changes for a reward.
 */
export class RewardNotifier extends Notifier<RewardState> {
  readonly #unsubscribe: () => void;
  /** The rewards given in this run, per client, newest last: what an Undo takes back. */
  readonly #given = new Map<string, EventRef[]>();
  /** Whether the tallies were open when the client's rewards were read: read again once they open. */
  #storageOpen = true;

  constructor(private readonly sources: RewardSources) {
    super({ clientId: '', given: 0, notSaved: null });
    this.#follow(sources.tally.state);
    this.#unsubscribe = sources.tally.subscribe((next) => this.#follow(next));
  }

  /**
   * Gives the client on show a reward, if one is due; answers null when it
   * did not, else the store's outcome: null once stored, or why not.
   */
  give(): Promise<NotSavedReason | null> | null {
    const { clientId, given } = this.#current();
    const tally = this.sources.tally.state;
    const progress = rewardProgress(tally.count, given, this.sources.every());
    if (clientId === '' || !tally.storageOpen || progress.kind !== 'due') return null;
    const reward = this.sources.rewards().give(clientId);
    if (reward === null) return null;
    this.#given.set(clientId, [...(this.#given.get(clientId) ?? []), reward.ref]);
    return this.#settle(clientId, reward.stored);
  }

  /** Takes the client's newest reward of this run back; settles with null once stored, else why not. */
  restoreGiven(clientId: string, _givenBefore?: number): Promise<NotSavedReason | null> {
    const newest = clientId === '' ? undefined : this.#given.get(clientId)?.pop();
    if (newest === undefined) return Promise.resolve(null);
    return this.#settle(clientId, this.sources.rewards().takeBack(newest));
  }

  /** Reads the rewards of the client on show afresh, after a merge brought changes from another phone. */
  refresh(): void {
    const { clientId } = this.state;
    if (clientId === '') return;
    const given = this.sources.rewards().rewardsGiven(clientId);
    if (given !== this.state.given) this.state = { ...this.state, given };
  }

  override dispose(): void {
    this.#unsubscribe();
  }

  #current(): RewardState {
    this.#follow(this.sources.tally.state);
    return this.state;
  }

  #follow(tally: SalesCount): void {
    if (tally.clientId === this.state.clientId && tally.storageOpen === this.#storageOpen) return;
    this.#storageOpen = tally.storageOpen;
    const given = tally.clientId === '' ? 0 : this.sources.rewards().rewardsGiven(tally.clientId);
    this.state = { clientId: tally.clientId, given, notSaved: null };
  }

  /** Once the write has ended, shows what is stored for the client and why not, if it was not. */
  #settle(
    clientId: string,
    stored: Promise<NotSavedReason | null>,
  ): Promise<NotSavedReason | null> {
    return stored.then((notSaved) => {
      const current = this.state;
      if (current.clientId === clientId) {
        const given = this.sources.rewards().rewardsGiven(clientId);
        if (current.notSaved !== notSaved || current.given !== given) {
          this.state = { ...current, given, notSaved };
        }
      }
      return notSaved;
    });
  }
}
