import { rewardRuleHolder } from '../../settings';
import { notifierHolder, valueHolder } from '../../shared/container';
import { salesCountHolder } from '../salesHolders';
import { RewardNotifier } from './RewardNotifier';
import { MemoryRewardsRepository } from './RewardsRepository';

/** Where the clients' rewards given are kept. */
export const rewardsRepositoryHolder = valueHolder(
  'rewardsRepositoryHolder',
  () => new MemoryRewardsRepository(),
);

/** The rewards of the client on show; lives for the whole run, as the tally does. */
export const rewardHolder = notifierHolder('rewardHolder', (ref) => {
  const rules = ref.read(rewardRuleHolder);
  return new RewardNotifier({
    rewards: () => ref.read(rewardsRepositoryHolder),
    tally: ref.read(salesCountHolder),
    every: () => rules.state.every,
  });
});
