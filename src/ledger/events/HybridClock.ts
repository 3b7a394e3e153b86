import type { HlcStamp } from './SalesEvent';

/**
 * How far ahead of this phone's own clock another phone's stamp may be and
 * still move this clock: phones of a shop agree to within minutes, a stamp
 * further ahead is a clock set wrong (or a forged file), and taking it in
 * would carry every later stamp of this phone with it.
 */
export const MAX_CLOCK_DRIFT_MS = 5 * 60_000;
/** The largest wall time a stamp holds: the largest time a JavaScript date holds. */
export const MAX_HLC_WALL = 8.64e15;
/** The largest counter a stamp holds. */
export const MAX_HLC_COUNTER = 0xffffffff;

/**
 * A hybrid logical clock: stamps that follow the phone's clock where it moves
 * forward, never go back when it jumps back, and come after every stamp taken
 * in from another phone. So a "Set…" made after seeing another phone's
 * "Set…" is always the later one, even when this phone's clock is slow.
 *
 * A stamp more than {@link MAX_CLOCK_DRIFT_MS} ahead of the phone's clock is
 * held back: its event counts, but the clock takes it in only once its own
 * time is within the drift of it. Every stamp given stays one an event's
 * check accepts: the counter never passes {@link MAX_HLC_COUNTER} (the wall
 * moves on a millisecond instead).
 */
export class HybridClock {
  #last: HlcStamp;
  /** Stamps held back, the earliest first (a binary heap by wall). */
  readonly #held: HlcStamp[] = [];
  /** The latest stamp held back, for {@link lead}. */
  #latestHeld: HlcStamp | undefined;

  constructor(
    private readonly now: () => number = Date.now,
    last: HlcStamp = { wall: 0, counter: 0 },
  ) {
    this.#last = { wall: 0, counter: 0 };
    this.observe(last);
  }

  /** The last stamp given or taken in. */
  get last(): HlcStamp {
    return this.#last;
  }

  /**
   * How far ahead of this phone's clock, in milliseconds, the latest stamp
   * held back is; 0 when none is, or when the phone's clock has caught up.
   */
  get lead(): number {
    this.#release(this.now());
    return this.#latestHeld === undefined ? 0 : Math.max(0, this.#latestHeld.wall - this.now());
  }

  /** A stamp after every one given or taken in before. */
  tick(): HlcStamp {
    const physical = this.now();
    this.#release(physical);
    const last = this.#last;
    if (physical > last.wall && physical <= MAX_HLC_WALL) {
      this.#last = { wall: physical, counter: 0 };
    } else if (last.counter < MAX_HLC_COUNTER) {
      this.#last = { wall: last.wall, counter: last.counter + 1 };
    } else if (last.wall < MAX_HLC_WALL) {
      this.#last = { wall: last.wall + 1, counter: 0 };
    } else {
      // Unreachable from a phone's own clock: only a stamp within the drift
      // of it is ever taken in.
      throw new RangeError('The clock has no later stamp to give.');
    }
    return this.#last;
  }

  /**
   * Takes in a stamp from another phone, so that the next tick comes after
   * it, or holds it back when it is too far ahead of this phone's clock.
   */
  observe(stamp: HlcStamp): void {
    if (compareHlc(stamp, this.#last) <= 0) return;
    if (stamp.wall - this.now() <= MAX_CLOCK_DRIFT_MS) {
      this.#last = stamp;
      return;
    }
    if (this.#latestHeld === undefined || compareHlc(stamp, this.#latestHeld) > 0) {
      this.#latestHeld = stamp;
    }
    this.#push(stamp);
  }

  /** Takes in every stamp held back that the phone's clock has come within the drift of. */
  #release(physical: number): void {
    const held = this.#held;
    while (held.length > 0 && held[0]!.wall - physical <= MAX_CLOCK_DRIFT_MS) {
      const stamp = this.#pop();
      if (compareHlc(stamp, this.#last) > 0) this.#last = stamp;
    }
    if (held.length === 0) this.#latestHeld = undefined;
  }

  #push(stamp: HlcStamp): void {
    const held = this.#held;
    held.push(stamp);
    let at = held.length - 1;
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if (held[parent]!.wall <= stamp.wall) break;
      held[at] = held[parent]!;
      at = parent;
    }
    held[at] = stamp;
  }

  #pop(): HlcStamp {
    const held = this.#held;
    const top = held[0]!;
    const last = held.pop()!;
    if (held.length === 0) return top;
    let at = 0;
    for (;;) {
      const left = 2 * at + 1;
      if (left >= held.length) break;
      const right = left + 1;
      const child = right < held.length && held[right]!.wall < held[left]!.wall ? right : left;
      if (held[child]!.wall >= last.wall) break;
      held[at] = held[child]!;
      at = child;
    }
    held[at] = last;
    return top;
  }
}

/** Orders two stamps. */
export function compareHlc(a: HlcStamp, b: HlcStamp): number {
  return a.wall - b.wall || a.counter - b.counter;
}

/**
 * A clock's lead in whole hours, as the seller is told of it ("set N hours
 * ahead"): at least 1, as a lead past the drift is worth saying; null for none.
 */
export function hoursAhead(lead: number): number | null {
  return lead > 0 ? Math.max(1, Math.round(lead / 3_600_000)) : null;
}

/**
 * The lead to tell the seller of after a merge, in hours ({@link hoursAhead}):
 * only when the merge brought a stamp further ahead than any held back
 * before it, so that one clock set wrong is told of once, not at every sync.
 */
export function leadBrought(before: number, after: number): number | null {
  return after > before ? hoursAhead(after) : null;
}
