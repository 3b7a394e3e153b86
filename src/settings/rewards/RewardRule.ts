/** The fewest and the most sales a reward may take. */
export const MIN_REWARD_EVERY = 2;
export const MAX_REWARD_EVERY = 1000;

/** Whether `every` can be the sales per reward: a whole number from 2 to 1000. */
export function isRewardEvery(every: unknown): every is number {
  return (
    typeof every === 'number' &&
    Number.isInteger(every) &&
    every >= MIN_REWARD_EVERY &&
    every <= MAX_REWARD_EVERY
  );
}

/**
 * The seller's stamp-card rule: a reward every `every` sales, or none (`null`,
 * the default). Its stored form is the compact JSON object `{"every":N}`, or
 * `{"every":null}` once turned off; it lives in an entry of its own, beside
 * the settings record, so that the settings' stored form stays as it is.
 */
export class RewardRule {
  /** No rewards: what a seller starts with, and what anything unreadable reads as. */
  static readonly off = new RewardRule(null);

  private constructor(readonly every: number | null) {}

  /** A reward every `every` sales; a value out of 2..1000 is a range error. */
  static every(every: number): RewardRule {
    if (!isRewardEvery(every)) throw new RangeError(`Not a number of sales per reward: ${every}`);
    return new RewardRule(every);
  }

  /** The rule of a stored text: anything but an object with a valid "every" is `off`. */
  static fromStoredText(text: string | undefined): RewardRule {
    if (text === undefined) return RewardRule.off;
    try {
      const decoded: unknown = JSON.parse(text);
      const every = (decoded as { every?: unknown } | null)?.every;
      return isRewardEvery(every) ? new RewardRule(every) : RewardRule.off;
    } catch {
      return RewardRule.off;
    }
  }

  get isOn(): boolean {
    return this.every !== null;
  }

  toStoredText(): string {
    return JSON.stringify({ every: this.every });
  }

  equals(other: unknown): boolean {
    return other instanceof RewardRule && other.every === this.every;
  }
}
