import type { SecureStore } from '../../platform/secureStore';
import { RewardRule } from './RewardRule';

/** The encrypted store's entry of the reward rule, beside the settings' own. */
export const rewardRuleEntryKey = 'appRewardsMirvane';

/**
 * Reads and writes the reward rule in the encrypted store. A rule that cannot
 * be read (none stored, a store error, an odd text) is `off`; a write is
 * started and not awaited, as the settings' is.
 */
export class RewardRuleRepository {
  #store: SecureStore | undefined;

  constructor(private readonly openStore: () => SecureStore) {}

  async load(): Promise<RewardRule> {
    try {
      return RewardRule.fromStoredText(await this.#opened().read(rewardRuleEntryKey));
    } catch {
      return RewardRule.off;
    }
  }

  /** Starts storing the rule; a failed write reaches the handler of uncaught errors. */
  save(rule: RewardRule): void {
    void this.#opened().write(rewardRuleEntryKey, rule.toStoredText());
  }

  #opened(): SecureStore {
    this.#store ??= this.openStore();
    return this.#store;
  }
}
