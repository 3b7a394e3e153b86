import { EventLog } from '../EventLog';
import { HybridClock } from '../HybridClock';
import type { SalesEvent } from '../SalesEvent';
import { type RestoredTally, SalesLedger } from '../SalesLedger';
import type { SeenSet } from '../seenSets';

/** A simulated phone: a ledger with its own device id and a clock the test moves. */
export class Phone {
  time: number;
  ledger: SalesLedger;

  constructor(
    readonly name: string,
    device: string,
    startTime = 1_000,
  ) {
    this.time = startTime;
    this.ledger = this.#ledger(device, new EventLog());
  }

  get log(): EventLog {
    return this.ledger.log;
  }

  /** Takes in every event of `other`'s. */
  mergeFrom(other: Phone) {
    return this.receive([...other.log.events()]);
  }

  receive(events: readonly SalesEvent[]) {
    return this.ledger.merge(events);
  }

  /** Replaces everything with the events of a backup, under a device id of its own. */
  restore(events: readonly SalesEvent[], device: string) {
    this.ledger = this.#ledger(device, new EventLog(events));
  }

  /** Takes in restored tallies, as a restore of a backup without its events, under a device id of its own. */
  restoreTallies(
    tallies: readonly RestoredTally[],
    device: string,
    options: { readonly cover?: SeenSet; readonly replaceOthers?: boolean } = {},
  ): SalesEvent[] {
    const previous = this.ledger.device;
    this.ledger = new SalesLedger(device, this.log, this.clock, () => new Date(this.time));
    return this.ledger.restoreTallies(tallies, { previous, ...options });
  }

  tallies(): Record<string, number> {
    const out: Record<string, number> = {};
    for (const view of this.log.views()) out[view.client] = view.count;
    return out;
  }

  clock!: HybridClock;

  #ledger(device: string, log: EventLog): SalesLedger {
    this.clock = new HybridClock(() => this.time);
    return new SalesLedger(device, log, this.clock, () => new Date(this.time));
  }
}

/** A device id from a small number, for readable tests. */
export const deviceOf = (n: number) => n.toString(16).padStart(32, '0');

/**
 * `event` as a phone of before signed events wrote it: version 1, no `v`,
 * the card's name and e-mail in it when given. Such events still count
 * unsigned; a version 2 event without a signature is refused.
 */
export function asVersion1(event: SalesEvent, card?: { name: string; email: string }): SalesEvent {
  const {
    v: _v,
    sig: _sig,
    gen: _gen,
    ...old
  } = event as SalesEvent & {
    v?: unknown;
    sig?: unknown;
    gen?: unknown;
  };
  return (card === undefined ? old : { ...old, ...card }) as SalesEvent;
}
