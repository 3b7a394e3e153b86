/*
 * Replays one random list of commands twice on three simulated phones, once with its forgets and
 * once without, and compares the outcomes. `run` turns commands into calls on `ForgettingPhone`,
 * which wraps a `Phone` and settles which clients a forget reaches before it touches the ledger.
 * Subjects are hashed up front in `beforeAll`, since hashing is asynchronous while the property
 * itself is synchronous. After the commands, the phones merge with one another, and the property
 * then checks agreement, absence of forgotten events, and unchanged tallies for the other clients.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { forgetSubject } from './forgetSubject';
import { type ClientEvent, eventKey, genOf, isClientEvent, type SalesEvent } from './SalesEvent';
import { deviceOf, Phone } from './test/Phone';

/**
 * Phones make random changes, forget random clients and merge in random
 * orders, then all merge with all; the same run without its forgets is the
 * reference. Whatever the order: every phone ends with the same events and
 * tallies, nothing of a forgotten generation of a client is left anywhere,
 * and every client never forgotten has the tally of the run without forgets.
 *
 * Each phone matches clients against the forgets it holds as the ledger's
 * store does (`EventStore`): before a change, and before a merge for every
 * client the batch names (and every client here, for a forget new here).
 */

const CLIENTS = ['anna', 'bohdan', 'olena', 'petro'];
/**
 * 64 lower-case hex digits, the one form `forgetSubject` accepts; any other salt makes it throw a
 * RangeError.
 */
const SALT = 'c0'.repeat(32);
/**
 * Keyed by subject, because a forget carries only that; the map leads back from it to the client.
 */
const subjects = new Map<string, string>();
beforeAll(async () => {
  for (const client of CLIENTS) subjects.set(await forgetSubject(client, SALT), client);
});
const subjectOf = (client: string) => [...subjects].find(([, c]) => c === client)![0];

class ForgettingPhone {
  readonly phone: Phone;
  constructor(device: string) {
    this.phone = new Phone('phone', device, 1_000);
  }

  get log() {
    return this.phone.log;
  }

  /**
   * Gives the highest generation forgotten for each of `clients`: forgets of anna at generations 1
   * and 3 give 3. A client no forget reaches is absent from the result, and callers rely on that
   * to tell the two cases apart.
   */
  #matches(forgets: Iterable<SalesEvent>, clients: Iterable<string>): Map<string, number> {
    const reached = new Map<string, number>();
    for (const forget of forgets) {
      const client = subjects.get(forget.subject!);
      if (client !== undefined)
        reached.set(client, Math.max(genOf(forget), reached.get(client) ?? 0));
    }
    const named = new Set(clients);
    return new Map([...reached].filter(([client]) => named.has(client)));
  }

  /** What the store does when a card is shown: whether a forget here reaches the client. */
  #know(client: string): void {
    const gen = this.#matches(this.log.forgets(), [client]).get(client);
    if (gen === undefined) this.log.unforgotten(client);
    else this.log.purge(client, gen);
  }

  /**
   * `count` matters to 'set' alone; the other kinds pass a name and an email instead, so there is
   * personal text for a later forget to remove.
   */
  change(kind: 'sale' | 'minus' | 'set' | 'reward', client: string, count: number): SalesEvent {
    this.#know(client);
    const ledger = this.phone.ledger;
    return kind === 'set'
      ? ledger.set(client, count)
      : ledger[kind](client, { name: `${client} name`, email: `${client}@example.org` });
  }

  undo(target: SalesEvent): SalesEvent | undefined {
    // The target may have been made on another phone and not merged here yet, or been purged here;
    // then no undo is written.
    if (this.log.get(eventKey(target)) === undefined) return undefined;
    return this.phone.ledger.undo(target);
  }

  forget(client: string): void {
    this.#know(client);
    // The forget is written first because its own generation says how far the purge must go.
    const forget = this.phone.ledger.forget(client, subjectOf(client));
    this.log.purge(client, genOf(forget));
  }

  /**
   * The default for `cards` is an empty list, sliced from the log's cards so that it takes their
   * element type.
   */
  receive(events: readonly SalesEvent[], cards = [...this.log.cards()].slice(0, 0)): void {
    // Events that are not client events are treated as forgets; only those this log lacks count as
    // incoming.
    const incoming = events.filter(
      (event) => !isClientEvent(event) && !this.log.has(eventKey(event)),
    );
    const named = new Set<string>();
    for (const event of events) if (isClientEvent(event)) named.add(event.client);
    for (const card of cards) named.add(card.client);
    const reached = this.#matches([...this.log.forgets(), ...incoming], named);
    if (incoming.length > 0) {
      // A forget new here may concern a client this phone holds but the batch never names, so it
      // is matched against the whole log too. The larger generation wins: 3 already reached and 1
      // incoming stays 3.
      for (const [client, gen] of this.#matches(incoming, [...this.log.clients()])) {
        reached.set(client, Math.max(gen, reached.get(client) ?? 0));
      }
    }
    // Purges and `unforgotten` calls both come before the merge, so that the log has an answer for
    // each named client when its events arrive.
    for (const [client, gen] of reached) this.log.purge(client, gen);
    for (const client of named) if (!reached.has(client)) this.log.unforgotten(client);
    // Filtered after the purges, so the log's state following them decides what is still new.
    const fresh = events.filter((event) => !this.log.has(eventKey(event)));
    this.phone.ledger.merge(fresh);
    for (const card of cards) this.log.putCard(card);
  }

  mergeFrom(other: ForgettingPhone): void {
    this.receive([...other.log.events()], [...other.log.cards()]);
  }

  /**
   * Zero counts are left out, so a client whose view stands at zero compares equal to one with no
   * view.
   */
  tallies(): Record<string, number> {
    const out: Record<string, number> = {};
    for (const view of this.log.views()) if (view.count > 0) out[view.client] = view.count;
    return out;
  }
}

/**
 * Phones and clients are indices, not objects, so that one command list can be replayed on fresh
 * phones.
 */
type Command =
  | {
      op: 'change';
      phone: number;
      kind: 'sale' | 'minus' | 'set' | 'reward';
      client: number;
      count: number;
    }
  | { op: 'undo'; phone: number; pick: number }
  | { op: 'forget'; phone: number; client: number }
  | { op: 'merge'; from: number; to: number };

const PHONES = 3;
/**
 * Weights add up to 11, so about 6 in 11 commands are changes; 'sale' is listed twice and makes up
 * 2 in 5 of those.
 */
const command: fc.Arbitrary<Command> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      op: fc.constant('change' as const),
      phone: fc.nat(PHONES - 1),
      kind: fc.constantFrom('sale', 'sale', 'minus', 'set', 'reward'),
      client: fc.nat(CLIENTS.length - 1),
      count: fc.nat(5),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      op: fc.constant('undo' as const),
      phone: fc.nat(PHONES - 1),
      pick: fc.nat(),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      op: fc.constant('forget' as const),
      phone: fc.nat(PHONES - 1),
      client: fc.nat(CLIENTS.length - 1),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      op: fc.constant('merge' as const),
      from: fc.nat(PHONES - 1),
      to: fc.nat(PHONES - 1),
    }),
  },
);

/** Runs the commands (forgets left out where `forgets` is false); then every phone merges every other in `order`. */
function run(commands: readonly Command[], order: readonly number[], forgets: boolean) {
  const phones = Array.from({ length: PHONES }, (_, i) => new ForgettingPhone(deviceOf(i + 1)));
  // The change each command made, so that an Undo names the same change in both runs.
  const made: (SalesEvent | undefined)[] = [];
  const forgotten = new Set<string>();
  commands.forEach((c, step) => {
    // The clocks depend on the step alone (step 3 sets 4000), so a command gets the same time in
    // both runs.
    for (const phone of phones) phone.phone.time = 1_000 + step * 1_000;
    if (c.op === 'change') made.push(phones[c.phone]!.change(c.kind, CLIENTS[c.client]!, c.count));
    else if (c.op === 'undo') {
      // Each change adds one entry in either run, while undos and gaps are dropped, so `pick`
      // lands on the same position in both. With a sale, a merge and a set made, pick 5 gives 5 %
      // 2 = 1, the set.
      const earlier = made.filter(
        (event): event is ClientEvent => event !== undefined && event.kind !== 'undo',
      );
      made.push(
        earlier.length === 0 ? undefined : phones[c.phone]!.undo(earlier[c.pick % earlier.length]!),
      );
    } else if (c.op === 'forget') {
      made.push(undefined);
      // Noted even when forgets are left out, as it records what the commands name, not what was
      // carried out.
      forgotten.add(CLIENTS[c.client]!);
      if (forgets) phones[c.phone]!.forget(CLIENTS[c.client]!);
    } else {
      made.push(undefined);
      if (c.from !== c.to) phones[c.to]!.mergeFrom(phones[c.from]!);
    }
  });
  // The phone first in `order` merges before the others have; the second round lets it take in
  // what they hold afterwards.
  for (let round = 0; round < 2; round += 1) {
    for (const to of order)
      for (const from of order) if (from !== to) phones[to]!.mergeFrom(phones[from]!);
  }
  return { phones, forgotten };
}

describe('forgets among random changes and merges of three phones', () => {
  it('end alike in any order, leave nothing of what they took, and change no other client', () => {
    fc.assert(
      fc.property(
        fc.array(command, { minLength: 1, maxLength: 60 }),
        fc.constantFrom([0, 1, 2], [2, 1, 0], [1, 2, 0]),
        (commands, order) => {
          const { phones, forgotten } = run(commands, order, true);
          const [first, ...rest] = phones;
          // Sorted, because the phones may have received the same events in different orders and
          // `toEqual` compares arrays by position.
          const keys = (p: ForgettingPhone) => [...p.log.events()].map((e) => eventKey(e)).sort();
          for (const other of rest) {
            expect(keys(other)).toEqual(keys(first!));
            expect(other.tallies()).toEqual(first!.tallies());
          }
          for (const phone of phones) {
            for (const forget of phone.log.forgets()) {
              const client = subjects.get(forget.subject!)!;
              // Later generations may remain, as a client can be changed again after a forget:
              // with a forget at 1, an event at 1 fails and one at 2 passes.
              const left = phone.log.eventsOf(client).filter((e) => genOf(e) <= genOf(forget));
              expect(left, `${client} up to generation ${genOf(forget)}`).toEqual([]);
              const card = phone.log.card(client);
              if (card !== undefined) expect(genOf(card)).toBeGreaterThan(genOf(forget));
            }
          }
          // One phone is enough here, since only the tallies of clients no command forgets are
          // compared with it.
          const reference = run(commands, order, false).phones[0]!.tallies();
          const kept = (tallies: Record<string, number>) =>
            Object.fromEntries(
              Object.entries(tallies).filter(([client]) => !forgotten.has(client)),
            );
          expect(kept(first!.tallies())).toEqual(kept(reference));
        },
      ),
      { numRuns: 300 },
    );
  });
});
