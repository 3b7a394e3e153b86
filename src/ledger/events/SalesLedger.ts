import { MAX_CARD_TEXT } from './checkEvent';
import type { ClientCardRecord, EventLog, MergeReport } from './EventLog';
import type { ClientView } from './foldClient';
import type { HybridClock } from './HybridClock';
import { type EventRef, eventKey, type SalesEvent } from './SalesEvent';
import { onlyDevice, type SeenSet, unionOf } from './seenSets';

/** The card shown with a change, when one was. */
export interface ShownCard {
  readonly name: string;
  readonly email: string;
}

/** A client's tally and rewards from before the phone kept events. */
export interface Seed {
  readonly count: number;
  readonly rewards: number;
  readonly name: string;
  readonly email: string;
  readonly firstSeen: Date | null;
  readonly lastSale: Date | null;
  /** The events the tally and rewards add up (a restored backup's), when known. */
  readonly covers?: SeenSet;
}

/** One client of restored tallies: its tally, rewards and card as the restored boxes hold them. */
export interface RestoredTally extends Omit<Seed, 'covers'> {
  readonly client: string;
}

/**
 * This phone's writer of events: each change becomes one event under this
 * phone's device id and its next sequence number, stamped by its clock, and
 * joins the log at once.
 */
export class SalesLedger {
  constructor(
    readonly device: string,
    readonly log: EventLog,
    private readonly clock: HybridClock,
    private readonly now: () => Date = () => new Date(),
  ) {
    for (const event of log.events()) clock.observe(event.hlc);
  }

  /**
   * Merges events from other phones into the log (as {@link EventLog.merge})
   * and moves the clock past every stamp among them, so that a change made
   * here after seeing them comes after them; a stamp too far ahead of this
   * phone's clock is held back ({@link clockLead}).
   */
  merge(events: Iterable<SalesEvent>): MergeReport {
    const batch = [...events];
    const fresh = batch.filter((event) => !this.log.has(eventKey(event)));
    const report = this.log.merge(batch);
    for (const event of fresh) this.clock.observe(event.hlc);
    return report;
  }

  /**
   * How far ahead of this phone's clock, in milliseconds, the latest stamp it
   * holds back is (0 for none): a phone of the shop whose clock is set ahead.
   */
  get clockLead(): number {
    return this.clock.lead;
  }

  #usedUpTo = 0;

  /**
   * Records that this phone's numbers up to `seq` are taken, by events it
   * holds set aside (stored but no longer readable): the next event never
   * takes one of them again.
   */
  usedUpTo(seq: number): void {
    this.#usedUpTo = Math.max(this.#usedUpTo, seq);
  }

  /** The sequence number the next event takes. */
  get nextSeq(): number {
    return Math.max(this.log.lastSeq(this.device), this.#usedUpTo) + 1;
  }

  sale(client: string, card?: ShownCard): SalesEvent {
    return this.#write(client, 'sale', card);
  }

  minus(client: string, card?: ShownCard): SalesEvent {
    return this.#write(client, 'minus', card);
  }

  set(client: string, count: number, card?: ShownCard): SalesEvent {
    if (!Number.isSafeInteger(count) || count < 0) throw new RangeError(`Not a tally: ${count}`);
    return this.#write(client, 'set', card, { count, ...this.log.seenSet() });
  }

  reward(client: string, card?: ShownCard): SalesEvent {
    return this.#write(client, 'reward', card, this.log.seenSet());
  }

  /** Forgets the client: the changes it replaces are those of `covering`, by default every one here. */
  delete(client: string, covering: SeenSet = this.log.seenSet()): SalesEvent {
    return this.#write(client, 'delete', undefined, { ...covering });
  }

  /** Takes back one event of the client's. */
  undo(ref: EventRef): SalesEvent {
    const target = this.log.get(eventKey(ref));
    if (target === undefined || target.kind === 'undo') {
      throw new RangeError(`No change ${ref.device}:${ref.seq} to undo`);
    }
    if (target.client === undefined)
      throw new RangeError(`No change ${ref.device}:${ref.seq} to undo`);
    return this.#write(target.client, 'undo', undefined, {
      undoes: { device: ref.device, seq: ref.seq },
    });
  }

  seed(client: string, seed: Seed): SalesEvent {
    const fields: Partial<SalesEvent> = {
      count: seed.count,
      rewards: seed.rewards,
      ...(seed.covers === undefined
        ? {}
        : {
            covers: seed.covers.seen,
            ...(seed.covers.gaps === undefined ? {} : { gaps: seed.covers.gaps }),
          }),
    };
    const extra: Record<string, string> = {};
    if (seed.firstSeen !== null) extra.firstSeen = seed.firstSeen.toISOString();
    if (seed.lastSale !== null) extra.lastSale = seed.lastSale.toISOString();
    return this.#write(
      client,
      'seed',
      { name: seed.name, email: seed.email },
      { ...fields, ...extra },
    );
  }

  /**
   * Writes the events that bring every client's view to restored tallies,
   * and deletes the clients they do not hold; this ledger's device is the
   * restored phone's new one, `previous` the one it wrote under before.
   *
   * With the backup's `cover` (the events its tallies add up), each tally
   * becomes a seed that covers them and the previous device's events (with
   * `replaceOthers`, every event here), so that those events, here or merged
   * later, are not counted again, and every other event (the sales of other
   * phones taken in since the backup) adds on. Without, what the tallies
   * stand for is not known: a Set where the tally differs and a seed for the
   * rewards (or a later sale) the events lack replace everything here.
   */
  restoreTallies(
    tallies: Iterable<RestoredTally>,
    options: {
      readonly previous: string;
      readonly cover?: SeenSet;
      readonly replaceOthers?: boolean;
    },
  ): SalesEvent[] {
    const written: SalesEvent[] = [];
    const held = this.log.seenSet();
    const { cover } = options;
    const replaced =
      cover === undefined
        ? undefined
        : unionOf(
            cover,
            options.replaceOthers === true ? held : onlyDevice(held, options.previous),
          );
    const restored = new Set<string>();
    for (const tally of tallies) {
      const { client } = tally;
      restored.add(client);
      // Even where the view shows the tally already: later events add onto it, not onto the old ones.
      if (replaced !== undefined) {
        written.push(this.seed(client, { ...tally, covers: replaced }));
        continue;
      }
      const view = this.log.view(client);
      if (view === undefined) {
        // A client the events do not know: the restored entry as it stands.
        written.push(this.seed(client, tally));
        continue;
      }
      if (view.count !== tally.count) written.push(this.set(client, tally.count));
      const missing = tally.rewards - view.rewardsGiven;
      const lastSale = tally.lastSale?.toISOString() ?? null;
      const laterSale = lastSale !== null && (view.lastSale === null || lastSale > view.lastSale);
      if (missing > 0 || laterSale) {
        written.push(this.seed(client, { ...tally, count: 0, rewards: Math.max(0, missing) }));
      }
    }
    for (const view of [...this.log.views()]) {
      if (!restored.has(view.client)) written.push(this.delete(view.client, replaced ?? held));
    }
    return written;
  }

  /** The client's view now. */
  view(client: string): ClientView | undefined {
    return this.log.view(client);
  }

  /**
   * Forgets a client for good: a forget naming it by `subject` (see
   * `forgetSubject`) at its generation now; its writer takes the client's
   * events and card away (`EventLog.purge`) once the forget is stored.
   * `salt` is named only where it is no shop's.
   */
  forget(client: string, subject: string, salt?: string): SalesEvent {
    const gen = this.log.genFor(client);
    const event: SalesEvent = {
      v: 2,
      device: this.device,
      seq: this.nextSeq,
      hlc: this.clock.tick(),
      at: this.now().toISOString(),
      kind: 'forget',
      subject,
      ...(gen > 0 ? { gen } : {}),
      ...(salt === undefined ? {} : { salt }),
    };
    this.log.append(event);
    return event;
  }

  /** The card records written since the last call: what the store has yet to keep. */
  takeNewCards(): ClientCardRecord[] {
    const cards = this.#newCards;
    this.#newCards = [];
    return cards;
  }

  #newCards: ClientCardRecord[] = [];

  #write(
    client: string,
    kind: SalesEvent['kind'],
    card: ShownCard | undefined,
    fields: Partial<SalesEvent> = {},
  ): SalesEvent {
    const gen = this.log.genFor(client);
    const hlc = this.clock.tick();
    const event: SalesEvent = {
      v: 2,
      device: this.device,
      seq: this.nextSeq,
      hlc,
      at: this.now().toISOString(),
      client,
      kind,
      ...(gen > 0 ? { gen } : {}),
      ...fields,
    };
    this.log.append(event);
    // The card's texts go in the client's record, never in the event: a
    // forget can take a record away, not every copy of an event.
    if (
      card !== undefined &&
      card.name.length <= MAX_CARD_TEXT &&
      card.email.length <= MAX_CARD_TEXT
    ) {
      const known = this.log.card(client);
      if (known === undefined || known.name !== card.name || known.email !== card.email) {
        const record: ClientCardRecord = {
          client,
          ...(gen > 0 ? { gen } : {}),
          name: card.name,
          email: card.email,
          hlc,
          device: this.device,
        };
        if (this.log.putCard(record)) this.#newCards.push(record);
      }
    }
    return event;
  }
}
