/*
 * Replays random scenarios of two to four phones against one local server, with a new database for
 * each run. A scenario is drawn first as plain data, in which phones and clients are mere indexes,
 * and one loop then turns its steps into ledger calls and syncs. After the closing syncs the
 * phones' logs are pooled to work out the expected tallies, and each phone is held to them.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalShop, startLocalShop } from '../../scripts/localShop';
import type { SalesEvent } from '../ledger/events/SalesEvent';
import { deviceOf, Phone } from '../ledger/events/test/Phone';
import { freshDatabase, phoneUser, ServerPhone, talliesByFile } from './test/serverHarness';

/**
 * Phones change tallies at random and sync through the server at random
 * moments and in random orders, in small batches; then each syncs until
 * nothing is new. Every phone must end with the tallies that merging all
 * their events by file gives, whatever the order.
 */

const CLIENTS = ['anna', 'bohdan', 'olena'];

type Step =
  | {
      readonly phone: number;
      readonly kind: 'sale' | 'minus' | 'reward' | 'delete' | 'undo';
      readonly client: number;
    }
  | {
      readonly phone: number;
      readonly kind: 'set';
      readonly client: number;
      readonly count: number;
    }
  | { readonly phone: number; readonly kind: 'sync' };

/**
 * The three shapes are drawn evenly, so about a third of the steps are syncs and a third are sets.
 * Listing 'sale' twice gives it two parts in six of the remaining third, about one step in nine.
 */
const step = (phones: number): fc.Arbitrary<Step> =>
  fc.oneof(
    fc.record({
      phone: fc.nat(phones - 1),
      kind: fc.constantFrom(
        'sale' as const,
        'sale' as const,
        'minus' as const,
        'reward' as const,
        'delete' as const,
        'undo' as const,
      ),
      client: fc.nat(CLIENTS.length - 1),
    }),
    fc.record({
      phone: fc.nat(phones - 1),
      kind: fc.constant('set' as const),
      client: fc.nat(CLIENTS.length - 1),
      count: fc.nat(9),
    }),
    fc.record({ phone: fc.nat(phones - 1), kind: fc.constant('sync' as const) }),
  );

/**
 * Chained because the phone indexes and the final order depend on how many phones were drawn. With
 * both lengths equal to that number, the shuffled subarray is a full permutation.
 */
const scenario = fc.integer({ min: 2, max: 4 }).chain((phones) =>
  fc.record({
    phones: fc.constant(phones),
    steps: fc.array(step(phones), { minLength: 5, maxLength: 40 }),
    finalOrder: fc.shuffledSubarray([...Array(phones).keys()], {
      minLength: phones,
      maxLength: phones,
    }),
    batch: fc.integer({ min: 1, max: 7 }),
  }),
);

let shop: LocalShop;
beforeAll(async () => {
  shop = await startLocalShop('http://localhost:4300');
});
afterAll(() => shop?.close());

/**
 * Counts on across runs, shrinking ones included, so no two runs share a device id or user name on
 * the one server.
 */
let devices = 0;

describe('syncing through the server', () => {
  it('gives every phone the tallies of merging the same events by file, in any order', async () => {
    await fc.assert(
      fc.asyncProperty(scenario, async ({ phones, steps, finalOrder, batch }) => {
        const db = await freshDatabase(shop);
        const team: ServerPhone[] = [];
        for (let i = 0; i < phones; i++) {
          devices += 1;
          const device = deviceOf(0x9000 + devices);
          const user = `prop${devices}`;
          team.push(
            new ServerPhone(new Phone(user, device), db, user, await phoneUser(shop, user, device)),
          );
        }
        let time = 1_000;
        for (const s of steps) {
          const phone = team[s.phone]!;
          // Only the acting phone's clock is moved, so idle phones lag behind; no two steps act at
          // the same time.
          time += 1_000;
          phone.phone.time = time;
          const ledger = phone.phone.ledger;
          if (s.kind === 'sync') {
            await phone.sync(batch);
            continue;
          }
          const client = CLIENTS[s.client]!;
          if (s.kind === 'set') ledger.set(client, s.count);
          else if (s.kind === 'undo') {
            // Undos are left out of the search, so a second undo in a row aims at the same event
            // as the first.
            const own = [...phone.phone.log.events()].filter(
              (e: SalesEvent) => e.device === ledger.device && e.kind !== 'undo',
            );
            const last = own.at(-1);
            if (last !== undefined) ledger.undo(last);
          } else ledger[s.kind](client);
        }
        // Twice round: the first pushes everything, the second brings it all down.
        for (let round = 0; round < 2; round++) {
          for (const i of finalOrder) await team[i]!.sync(batch);
        }
        // Pooled logs repeat the events that several phones hold, so this merge meets duplicates
        // as well.
        const byFile = talliesByFile(team.flatMap((p) => [...p.phone.log.events()]));
        for (const phone of team) expect(phone.phone.tallies()).toEqual(byFile);
      }),
      { numRuns: 25 },
    );
  }, 120_000);
});
