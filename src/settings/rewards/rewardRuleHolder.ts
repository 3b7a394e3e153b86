import { openSecureStore } from '../../platform/secureStore';
import { notifierHolder } from '../../shared/container';
import { RewardRuleNotifier } from './RewardRuleNotifier';
import { RewardRuleRepository } from './RewardRuleRepository';

/** The seller's reward rule, read from its own encrypted entry when first used. */
export const rewardRuleHolder = notifierHolder(
  'rewardRuleHolder',
  () => new RewardRuleNotifier(new RewardRuleRepository(openSecureStore)),
);
