import { eventStoreHolder, salesRepositoryHolder } from '../../ledger';
import { rewardRuleHolder } from '../../settings';
import { notifierHolder, valueHolder } from '../../shared/container';
import { salesCountHolder } from '../salesHolders';
import { LedgerRewardsRepository } from './LedgerRewardsRepository';
import { RewardNotifier } from './RewardNotifier';

/** The clients' rewards given: events of the ledger, whose view box "clients" keeps. */
export const rewardsRepositoryHolder = valueHolder('rewardsRepositoryHolder', (ref) => {
  const storage = ref.read(salesRepositoryHolder).storage;
  return new LedgerRewardsRepository(
    () => ref.read(eventStoreHolder).store,
    (id) => storage.keyFits(id),
  );
});

/** The rewards of the client on show; lives for the whole run, as the tally does. */
export const rewardHolder = notifierHolder('rewardHolder', (ref) => {
  const rules = ref.read(rewardRuleHolder);
  return new RewardNotifier({
    rewards: () => ref.read(rewardsRepositoryHolder),
    tally: ref.read(salesCountHolder),
    every: () => rules.state.every,
  });
});
