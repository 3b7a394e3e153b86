/*
 * Drives two phones through random lists of sales, corrections, rewards, merges, seals, restarts
 * and forgets, then checks that the count on show, the stored boxes and the folded events give the
 * same numbers. The commands are plain data, so fast-check can cut a failing list down to a short
 * one. `Shop` carries them out one by one over in-memory disks that outlive the apps, and collects
 * the figures to compare. Each run ends with a seal, new sales, a restart and a merge both ways,
 * after which the phones must agree.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { foldClient } from '../ledger/events/foldClient';
import { forgetSubject } from '../ledger/events/forgetSubject';
import { genOf } from '../ledger/events/SalesEvent';
import { PowerCutFileSystem } from '../vorn/test/helpers/PowerCutFileSystem';
import type { TallyChange } from './SalesCountNotifier';
import { type TallyApp, tallyApp } from './test/tallyApp';

/**
 * Both phones use the same path; they do not meet, because each has a disk of its own.
 */
const HOME = '/home';
/**
 * Commands name a client by its index here. With just three, a list of up to 30 commands often
 * comes back to the same one.
 */
const CLIENTS = ['anna', 'bohdan', 'olena'];

/**
 * One step of a run. `phone` is 0 or 1 and indexes the arrays of `Shop`; for a merge it is the
 * phone that takes the other's events in.
 */
type Command =
  | {
      readonly op: 'sale' | 'minus' | 'undo' | 'reward';
      readonly phone: number;
      readonly client: number;
    }
  | { readonly op: 'set'; readonly phone: number; readonly client: number; readonly count: number }
  | { readonly op: 'merge' | 'restart' | 'seal'; readonly phone: number }
  | { readonly op: 'forget'; readonly phone: number; readonly client: number };

/**
 * The four shapes are equally likely. Within the first, 'sale' stands twice among five entries, so
 * it comes up in 2 of 5 picks, or 1 in 10 of all commands; counts get above zero more often that
 * way.
 */
const command: fc.Arbitrary<Command> = fc.oneof(
  fc.record({
    op: fc.constantFrom('sale', 'sale', 'minus', 'undo', 'reward') as fc.Arbitrary<
      'sale' | 'minus' | 'undo' | 'reward'
    >,
    phone: fc.integer({ min: 0, max: 1 }),
    client: fc.integer({ min: 0, max: CLIENTS.length - 1 }),
  }),
  fc.record({
    op: fc.constant('set' as const),
    phone: fc.integer({ min: 0, max: 1 }),
    client: fc.integer({ min: 0, max: CLIENTS.length - 1 }),
    count: fc.integer({ min: 0, max: 9 }),
  }),
  fc.record({
    op: fc.constantFrom('merge', 'restart', 'seal') as fc.Arbitrary<'merge' | 'restart' | 'seal'>,
    phone: fc.integer({ min: 0, max: 1 }),
  }),
  fc.record({
    op: fc.constant('forget' as const),
    phone: fc.integer({ min: 0, max: 1 }),
    client: fc.integer({ min: 0, max: CLIENTS.length - 1 }),
  }),
);

/** One phone of the shop: its storage (in memory, durable as a disk is) and the app over it. */
class Shop {
  /**
   * Kept apart from the apps: a restart puts a new app over the same disk and reads back what the
   * old one wrote.
   */
  readonly disks = [new PowerCutFileSystem(), new PowerCutFileSystem()];
  readonly apps: TallyApp[] = [];
  /**
   * The changes an undo may still take back, per phone, the newest last. A restart leaves them, so
   * an undo can reach a change made before it.
   */
  readonly changes: TallyChange[][] = [[], []];

  /**
   * Used for the first start and each restart. The infinite `sealAt` leaves sealing to the
   * command, and 8.64e15, the latest time a `Date` can hold, with `keepDays` 0 leaves no event too
   * recent to seal.
   */
  async start(phone: number): Promise<void> {
    // Sealing whatever the views cover, when the commands say so.
    const app = tallyApp(HOME, {
      fileSystem: this.disks[phone],
      sealing: { sealAt: Number.POSITIVE_INFINITY, keepDays: 0, now: () => new Date(8.64e15) },
    });
    await app.tally.openStorage();
    this.apps[phone] = app;
  }

  async run(step: Command): Promise<void> {
    const app = this.apps[step.phone]!;
    // `1 - phone` is the other phone. The merge goes one way, so the two may differ until both
    // directions have run.
    if (step.op === 'merge') {
      const other = this.apps[1 - step.phone]!.events;
      await other.allEvents();
      await app.events.merge(other.bodyFor(null));
      return;
    }
    if (step.op === 'seal') {
      // Sealing takes what the views cover, so their writes are let through first.
      await app.settled();
      await app.events.seal();
      return;
    }
    if (step.op === 'restart') {
      await app.settled();
      // The old app is closed before the new one opens, so two engines never work on one disk.
      await app.vorn.closeAll();
      await this.start(step.phone);
      return;
    }
    const onClient = step as Exclude<Command, { readonly op: 'merge' | 'restart' | 'seal' }>;
    app.tally.load(CLIENTS[onClient.client]!);
    if (step.op === 'forget') {
      // The list may forget a client this phone has never met, so it is made known before the
      // deletion, which has to answer null.
      await app.events.knowClient(CLIENTS[step.client]!);
      expect(await app.tally.deleteClient()).toBeNull();
      // Its changes can no longer be taken back.
      this.changes[step.phone] = this.changes[step.phone]!.filter(
        (change) => change.clientId !== CLIENTS[step.client],
      );
      return;
    }
    if (step.op === 'undo') {
      // Takes the newest change of this phone, whichever client it was for; an empty list makes
      // the step do nothing. Popping it keeps one change from being undone twice.
      const last = this.changes[step.phone]!.pop();
      if (last !== undefined) expect(await app.tally.undoSale(last)).toBeNull();
      return;
    }
    if (step.op === 'reward') {
      app.rewards.refresh();
      // The answer is not checked: given or refused, the tallies have to agree afterwards.
      await app.rewards.give();
      return;
    }
    const change =
      step.op === 'sale'
        ? app.tally.addSale()
        : step.op === 'minus'
          ? app.tally.removeSale()
          : app.tally.setCount((onClient as { readonly count: number }).count);
    // Null means that no change was made, so there is nothing to wait for or to undo later.
    if (change === null) return;
    expect(await change.saved).toBeNull();
    this.changes[step.phone]!.push(change);
  }

  /**
   * What each client's tally is on `phone`: as shown, as the events fold it
   * (going on from the sealed ones), as box "sales" keeps it, and as a fold
   * of every event, the archives read, gives it.
   */
  async tallies(phone: number) {
    const app = this.apps[phone]!;
    await app.settled();
    // Loads each client in turn and reads its figures on the spot, before the full read of the
    // events below.
    const tallies = CLIENTS.map((client) => {
      app.tally.load(client);
      return {
        shown: app.tally.state.count,
        folded: app.events.view(client)?.count ?? 0,
        stored: app.repository.getSalesCount(client).count,
        rewards: app.events.rewardsGiven(client),
        rewardsStored: app.clients.rewardsGiven(client),
      };
    });
    const all = await app.events.allEvents();
    // Nothing a forget here took is left: no event of its generation or lower, no card.
    for (const forget of all.forgets()) {
      for (const client of CLIENTS) {
        // A forget holds a salt and a subject but no client id, so the subject is worked out for
        // each known client and compared.
        if ((await forgetSubject(client, forget.salt!)) !== forget.subject) continue;
        // A forget of generation 1 covers events of generations 0 and 1 and leaves those of 2, so
        // a client who came back may have newer events here.
        expect(all.eventsOf(client).filter((event) => genOf(event) <= genOf(forget))).toEqual([]);
        const card = all.card(client);
        if (card !== undefined) expect(genOf(card)).toBeGreaterThan(genOf(forget));
      }
    }
    return tallies.map((tally, at) => {
      // Folds from the first event on, without the sealed totals, as an independent figure. A
      // client with no events gives no fold and counts as 0.
      const whole = foldClient(CLIENTS[at]!, all.eventsOf(CLIENTS[at]!));
      return { ...tally, whole: whole?.count ?? 0, wholeRewards: whole?.rewardsGiven ?? 0 };
    });
  }
}

describe('two phones changing, merging and restarting over the ledger', () => {
  it('keep the views on their disks equal to the events, through restarts, and agree once merged', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(command, { minLength: 1, maxLength: 30 }), async (commands) => {
        const shop = new Shop();
        await shop.start(0);
        await shop.start(1);
        for (const step of commands) await shop.run(step);
        // Each phone is checked against itself here, since before the last merge the two may
        // rightly hold different events.
        for (const phone of [0, 1]) {
          for (const t of await shop.tallies(phone)) {
            expect(t.shown).toBe(t.folded);
            expect(t.folded).toBe(t.whole);
            expect(t.rewards).toBe(t.wholeRewards);
            expect(t.stored).toBe(t.folded);
            expect(t.rewardsStored).toBe(t.rewards);
          }
        }
        // A restart after a seal reads back what was on show.
        await shop.run({ op: 'seal', phone: 0 });
        // Changes after the seal, which the start folds onto the sealed ones.
        for (let client = 0; client < CLIENTS.length; client++) {
          await shop.run({ op: 'sale', phone: 0, client });
        }
        const before = await shop.tallies(0);
        await shop.run({ op: 'restart', phone: 0 });
        expect(await shop.tallies(0)).toEqual(before);
        // Merged both ways, the two phones agree.
        await shop.run({ op: 'merge', phone: 0 });
        // The first merge gave phone 0 the events of both, so this one hands phone 1 whatever it
        // still lacks.
        await shop.run({ op: 'merge', phone: 1 });
        expect(await shop.tallies(1)).toEqual(await shop.tallies(0));
        for (const app of shop.apps) await app.vorn.closeAll();
      }),
      { numRuns: 40 },
    );
  });
});
