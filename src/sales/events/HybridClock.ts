import type { HlcStamp } from './SalesEvent';

/**
 * A hybrid logical clock: stamps that follow the phone's clock where it moves
 * forward, never go back when it jumps back, and come after every stamp seen
 * from another phone. So a "Set…" made after seeing another phone's "Set…"
 * is always the later one, even when this phone's clock is slow.
 */
export class HybridClock {
  #last: HlcStamp;

  constructor(
    private readonly now: () => number = Date.now,
    last: HlcStamp = { wall: 0, counter: 0 },
  ) {
    this.#last = last;
  }

  /** The last stamp given or seen. */
  get last(): HlcStamp {
    return this.#last;
  }

  /** A stamp after every one given or seen before. */
  tick(): HlcStamp {
    const physical = this.now();
    const last = this.#last;
    this.#last =
      physical > last.wall
        ? { wall: physical, counter: 0 }
        : { wall: last.wall, counter: last.counter + 1 };
    return this.#last;
  }

  /** Takes in a stamp from another phone, so that the next tick comes after it. */
  observe(stamp: HlcStamp): void {
    if (compareHlc(stamp, this.#last) > 0) this.#last = stamp;
  }
}

/** Orders two stamps. */
export function compareHlc(a: HlcStamp, b: HlcStamp): number {
  return a.wall - b.wall || a.counter - b.counter;
}
