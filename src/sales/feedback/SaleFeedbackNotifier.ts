import { Notifier } from '../../shared/container';

/** The confirmations of this run: how many, and when the last one came. */
export interface SaleFeedbackState {
  readonly pulses: number;
  /** `performance.now()` of the last confirmation; -Infinity before the first. */
  readonly at: number;
}

/**
 * Confirms a "+1 sales" and a successful scan: a short vibration, and a new
 * pulse, at which the sales page makes the count pulse once.
 */
export class SaleFeedbackNotifier extends Notifier<SaleFeedbackState> {
  constructor(
    private readonly buzz: () => void,
    private readonly now: () => number = () => performance.now(),
  ) {
    super({ pulses: 0, at: Number.NEGATIVE_INFINITY });
  }

  /** One confirmation. */
  confirm(): void {
    this.buzz();
    this.state = { pulses: this.state.pulses + 1, at: this.now() };
  }

  /**
   * Whether a count shown now should still pulse: the last confirmation is
   * under a second old. A sales page that opens because of a scan pulses; one
   * opened later from the navigation bar does not.
   */
  isFresh(): boolean {
    return this.now() - this.state.at < 1000;
  }
}
