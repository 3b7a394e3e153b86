/**
 * Where a client stands on the stamp card: `off` without a rule; else the
 * sales since the last reward (`sinceReward`, from 0 to `every`) and whether
 * a reward is due. The lifetime tally counts on; each reward given uses up
 * `every` of it.
 */
export type RewardProgress =
  | { readonly kind: 'off' }
  | { readonly kind: 'counting' | 'due'; readonly sinceReward: number; readonly every: number };

export function rewardProgress(
  count: number,
  rewardsGiven: number,
  every: number | null,
): RewardProgress {
  if (every === null) return { kind: 'off' };
  // A tally corrected below what the rewards given used up counts from 0.
  const since = Math.max(0, count - rewardsGiven * every);
  return since >= every
    ? { kind: 'due', sinceReward: every, every }
    : { kind: 'counting', sinceReward: since, every };
}
