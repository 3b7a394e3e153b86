import { Notifier } from '../../shared/container';
import type { EventRef } from '../events/SalesEvent';
import type { NotSavedReason } from '../NotSavedReason';
import type { SalesCount } from '../SalesCount';
import type { EventStore } from '../sync/EventStore';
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
  /** The events a reward and its Undo are also written as; none where the app keeps no events. */
  readonly events?: () => EventStore | undefined;
}

/**
 * The rewards given to the client on show: read afresh whenever another
 * client's tally comes on show, raised by "Give reward" once one is due, and
 * stored at once as a sale is. The lifetime tally never changes for a reward.
 */
export class RewardNotifier extends Notifier<RewardState> {
  readonly #unsubscribe: () => void;
  /** The reward events given in this run, per client, newest last: what an Undo takes back. */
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
    const recorded = this.#events()?.reward(clientId);
    if (recorded !== undefined) {
      this.#given.set(clientId, [...(this.#given.get(clientId) ?? []), recorded.event]);
    }
    return this.#store(clientId, recorded?.view?.rewardsGiven ?? given + 1);
  }

  /**
   * Takes a reward back: `givenBefore` becomes the client's number again,
   * whether the client is still on show or not (the snackbar's Undo belongs
   * to the change, as a sale's does, and must not be spent on nothing).
   */
  restoreGiven(clientId: string, givenBefore: number): void {
    this.#current();
    if (clientId === '') return;
    const newest = this.#given.get(clientId)?.pop();
    const undone = newest === undefined ? undefined : this.#events()?.undo(newest);
    void this.#store(clientId, undone?.view?.rewardsGiven ?? givenBefore);
  }

  /** Reads the rewards of the client on show afresh, after a merge brought changes from another phone. */
  refresh(): void {
    const { clientId } = this.state;
    if (clientId === '') return;
    const given = this.sources.rewards().rewardsGiven(clientId);
    if (given !== this.state.given) this.state = { ...this.state, given };
  }

  #events(): EventStore | undefined {
    const events = this.sources.events?.();
    return events?.isOpen === true ? events : undefined;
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

  #store(clientId: string, given: number): Promise<NotSavedReason | null> {
    if (this.state.clientId === clientId) this.state = { ...this.state, given };
    return this.sources
      .rewards()
      .saveRewardsGiven(clientId, given)
      .then((notSaved) => {
        const current = this.state;
        if (current.clientId === clientId && current.notSaved !== notSaved) {
          this.state = { ...current, notSaved };
        }
        return notSaved;
      });
  }
}
