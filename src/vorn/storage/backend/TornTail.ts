import type { HeldBatch, PendingBatch } from './PendingBatch';

/** A failed cut of a torn tail is tried again after this long, then twice as long each time. */
const FIRST_REPAIR_DELAY_MS = 10;
const LAST_REPAIR_DELAY_MS = 5_000;

/**
 * What a failed append that could not be cut back leaves: a file that may run
 * past the last whole frame, and the batches queued behind it, whose outcome
 * waits for the cut (until it succeeds, the next open could still find their
 * frames). The cut itself is the backend's; this keeps who waits for it and
 * when it is tried again.
 */
export class TornTail {
  readonly #held: HeldBatch[] = [];
  #torn = false;
  /** Until the next try of a failed cut, doubled by each failure. */
  #delay = FIRST_REPAIR_DELAY_MS;
  #scheduled = false;

  /** Whether the file may run past its last whole frame. */
  get torn(): boolean {
    return this.#torn;
  }

  /** The cut after a failed append failed too. */
  tear(): void {
    this.#torn = true;
  }

  /** Keeps a batch's outcome until the cut. */
  hold(batch: PendingBatch, failure: { error: unknown } | undefined): void {
    this.#held.push({ batch, failure });
  }

  /** The cut succeeded: the batches held behind it, oldest first, to be settled as they had ended. */
  mended(): HeldBatch[] {
    this.#torn = false;
    return this.#held.splice(0);
  }

  /** The batches held, taken out without settling: a close that could not cut rejects them. */
  takeHeld(): HeldBatch[] {
    return this.#held.splice(0);
  }

  /**
   * Tries the cut again after a while even when no task comes to try it: a
   * caller awaiting a held put would otherwise wait for a task that only it
   * would issue. `retry` resolves to whether the cut succeeded; `stopped`
   * says that the box is closing and no timer may try any more.
   */
  schedule(retry: () => Promise<boolean>, stopped: () => boolean): void {
    if (this.#scheduled || stopped()) return;
    this.#scheduled = true;
    const timer = setTimeout(() => {
      this.#scheduled = false;
      void retry().then((cut) => {
        if (cut) {
          this.#delay = FIRST_REPAIR_DELAY_MS;
        } else if (this.#torn && !stopped()) {
          this.#delay = Math.min(this.#delay * 2, LAST_REPAIR_DELAY_MS);
          this.schedule(retry, stopped);
        }
      });
    }, this.#delay);
    (timer as { unref?: () => void }).unref?.();
  }
}
