import { rewardRuleHolder } from '../../settings';
import { notifierHolder, valueHolder } from '../../shared/container';
import {
  clientsRepositoryHolder,
  eventStoreHolder,
  salesCountHolder,
  salesRepositoryHolder,
} from '../salesHolders';
import { ClientsRewardsRepository } from './ClientsRewardsRepository';
import { RewardNotifier } from './RewardNotifier';

/** Where the clients' rewards given are kept: in box "clients". */
export const rewardsRepositoryHolder = valueHolder('rewardsRepositoryHolder', (ref) => {
  const storage = ref.read(salesRepositoryHolder).storage;
  return new ClientsRewardsRepository(ref.read(clientsRepositoryHolder), (id) =>
    storage.keyFits(id),
  );
});

/** The rewards of the client on show; lives for the whole run, as the tally does. */
export const rewardHolder = notifierHolder('rewardHolder', (ref) => {
  const rules = ref.read(rewardRuleHolder);
  return new RewardNotifier({
    rewards: () => ref.read(rewardsRepositoryHolder),
    tally: ref.read(salesCountHolder),
    every: () => rules.state.every,
    events: () => ref.read(eventStoreHolder).store,
  });
});
