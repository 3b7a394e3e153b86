/*
 * Checks the stamp card arithmetic on its own, then the notifier that applies it, wired to a
 * hand-driven tally and rewards kept in memory. Each notifier test puts a client and a count on
 * show, calls give or restoreGiven, and awaits the outcome before reading the state, because the
 * number given is updated only once the store's promise has settled.
 */
import { describe, expect, it } from 'vitest';
import { SalesCount } from '../../ledger/SalesCount';
import { Notifier } from '../../shared/container';
import { RewardNotifier } from './RewardNotifier';
import { rewardProgress } from './RewardProgress';
import { MemoryRewardsRepository } from './RewardsRepository';

describe('rewardProgress', () => {
  // With 25 sales and none given, 25 are unused but sinceReward is capped at 10; with 2 given, 25
  // - 2 * 10 leaves 5.
  it.each([
    { count: 7, given: 0, every: null, expected: { kind: 'off' } },
    { count: 0, given: 0, every: 10, expected: { kind: 'counting', sinceReward: 0, every: 10 } },
    { count: 7, given: 0, every: 10, expected: { kind: 'counting', sinceReward: 7, every: 10 } },
    { count: 10, given: 0, every: 10, expected: { kind: 'due', sinceReward: 10, every: 10 } },
    { count: 25, given: 0, every: 10, expected: { kind: 'due', sinceReward: 10, every: 10 } },
    { count: 25, given: 2, every: 10, expected: { kind: 'counting', sinceReward: 5, every: 10 } },
    // A tally corrected down after a reward counts from 0, not below it.
    { count: 8, given: 1, every: 10, expected: { kind: 'counting', sinceReward: 0, every: 10 } },
  ])('$count sales, $given given, every $every', ({ count, given, every, expected }) => {
    expect(rewardProgress(count, given, every)).toEqual(expected);
  });
});

/**
 * A tally whose state the tests replace directly; the notifier hears of it through its
 * subscription.
 */
class Tally extends Notifier<SalesCount> {
  constructor() {
    super(SalesCount.initial);
  }
  show(clientId: string, count: number) {
    this.state = new SalesCount(clientId, count);
  }
}

/**
 * One repository is shared by all calls, so a test can compare what is stored with what the
 * notifier shows.
 */
function rewardsFor(every: number | null = 3) {
  const tally = new Tally();
  const repository = new MemoryRewardsRepository();
  const rule = { every };
  const notifier = new RewardNotifier({
    rewards: () => repository,
    tally,
    every: () => rule.every,
  });
  return { tally, repository, notifier, rule };
}

describe('RewardNotifier', () => {
  it('gives a reward only when due, stores it, and leaves the tally alone', async () => {
    const { tally, repository, notifier } = rewardsFor(3);
    expect(notifier.give()).toBeNull();
    tally.show('A', 2);
    expect(notifier.give()).toBeNull();
    tally.show('A', 3);
    // Two nulls differ here: give() returning null means no reward was made, while its promise
    // settling with null means the reward was stored.
    const stored = notifier.give();
    expect(stored).not.toBeNull();
    expect(await stored).toBeNull();
    expect(notifier.state).toMatchObject({ clientId: 'A', given: 1 });
    expect(repository.rewardsGiven('A')).toBe(1);
    expect(tally.state.count).toBe(3);
    // The reward used up the three sales: none is due until three more.
    expect(notifier.give()).toBeNull();
  });

  it('follows the client on show and takes a reward back for its own client, on show or not', async () => {
    const { tally, repository, notifier } = rewardsFor(2);
    // These go straight to the repository, so the notifier holds no refs for B and could not undo
    // them.
    for (let i = 0; i < 4; i++) repository.give('B');
    tally.show('A', 2);
    await notifier.give();
    // One reward has used 2 of the 4 sales, so 4 - 1 * 2 = 2 makes a second one due.
    tally.show('A', 4);
    await notifier.give();
    tally.show('B', 10);
    expect(notifier.state.given).toBe(4);
    // The Undo of A's reward, made while B is on show: A's number goes back, B's stays.
    expect(await notifier.restoreGiven('A', 1)).toBeNull();
    expect(repository.rewardsGiven('A')).toBe(1);
    expect(notifier.state).toMatchObject({ clientId: 'B', given: 4 });
    // Showing A again rereads the repository, which picks up the Undo made while B was on show.
    tally.show('A', 4);
    expect(notifier.state.given).toBe(1);
    await notifier.restoreGiven('A', 0);
    expect(notifier.state.given).toBe(0);
    expect(repository.rewardsGiven('A')).toBe(0);
  });

  it('gives none while rewards are off', () => {
    const { tally, notifier } = rewardsFor(null);
    tally.show('A', 100);
    expect(notifier.give()).toBeNull();
  });

  it('says when the number given could not be stored', async () => {
    const tally = new Tally();
    const notifier = new RewardNotifier({
      rewards: () => new MemoryRewardsRepository('diskFull'),
      tally,
      every: () => 2,
    });
    tally.show('A', 2);
    expect(await notifier.give()).toBe('diskFull');
    // Not counted as given: nothing was stored.
    expect(notifier.state).toEqual({ clientId: 'A', given: 0, notSaved: 'diskFull' });
  });
});
