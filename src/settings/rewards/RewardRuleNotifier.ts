import { Notifier } from '../../shared/container';
import { RewardRule } from './RewardRule';
import type { RewardRuleRepository } from './RewardRuleRepository';

/**
 * The reward rule of the whole app: `off` until the stored rule is read,
 * which starts when the notifier is made. Every change is taken on at once
 * and stored; a change made before the read has ended wins over it.
 */
export class RewardRuleNotifier extends Notifier<RewardRule> {
  #changed = false;
  /** Settles once the stored rule has been read. */
  readonly loaded: Promise<void>;

  constructor(private readonly repository: RewardRuleRepository) {
    super(RewardRule.off);
    this.loaded = repository.load().then((stored) => {
      if (!this.#changed) this.state = stored;
    });
  }

  update(rule: RewardRule): void {
    this.#changed = true;
    if (rule.equals(this.state)) return;
    this.state = rule;
    this.repository.save(rule);
  }
}
