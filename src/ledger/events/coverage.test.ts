/*
 * Checks which earlier events a change replaces when a client's events are folded. The cases build
 * events by hand through helpers that share one rising clock, so the order of the helper calls is
 * the order of the stamps. Some cases go straight to `foldClient`. Others go through an
 * `EventLog`, with or without sealed folds, to show that it agrees or declines to go on.
 */
import { describe, expect, it } from 'vitest';
import { checkEvent, MAX_GAP_RUNS } from './checkEvent';
import { EventLog } from './EventLog';
import { foldClient, type SealedFold } from './foldClient';
import type { SalesEvent, SeqGaps, VersionVector } from './SalesEvent';
import { deviceOf, Phone } from './test/Phone';

const A = deviceOf(1);
const B = deviceOf(2);
const C = deviceOf(3);

/**
 * Shared by every case and never reset: only the order of the stamps matters, not their values.
 */
let wall = 1_000;
/** An event of `device`, stamped after every one made before it. */
function ev(device: string, seq: number, fields: Partial<SalesEvent> = {}): SalesEvent {
  // A whole second a call keeps stamps apart with the counter left at 0. A Set made after some
  // sales is then later than them, without which it could replace none.
  wall += 1_000;
  return checkEvent({
    device,
    seq,
    hlc: { wall, counter: 0 },
    at: new Date(wall).toISOString(),
    client: 'anna',
    kind: 'sale',
    ...fields,
  });
}
const set = (seq: number, count: number, seen: VersionVector, gaps?: SeqGaps) =>
  ev(C, seq, { kind: 'set', count, seen, ...(gaps === undefined ? {} : { gaps }) });
/**
 * Whether `covers` is given decides how the fold takes the seed: with it, as a Set of `count` that
 * also stands for the rewards covered; without it, as a tally added to the rest.
 */
const seed = (
  device: string,
  seq: number,
  count: number,
  covers?: VersionVector,
  rewards = 0,
  dates: { firstSeen?: string; lastSale?: string } = {},
) =>
  ev(device, seq, {
    kind: 'seed',
    count,
    rewards,
    ...dates,
    ...(covers === undefined ? {} : { covers }),
  });
/** A client's first meeting and last sale as its record kept them. */
const DATES = { firstSeen: '2026-03-02T09:15:40.118Z', lastSale: '2026-12-01T16:44:03.507Z' };

describe('what a change covers', () => {
  it.each([
    ['a Set… replaces what it held beyond a gap, not what lay in it', 1],
    ['the same Set… without its gaps (version 1) replaces the whole run', 0],
  ])('%s', (name, count) => {
    const sales = [1, 2, 3, 4, 5].map((seq) => ev(A, seq));
    // The row's title picks the case, so rewording "without" changes what is tested. With run 2–2
    // missing, sale 2 survives the Set to 0 and the tally is 1; without gaps all five sales go.
    const gaps = name.includes('without') ? undefined : { [A]: [[2, 2]] as [number, number][] };
    const view = foldClient('anna', [...sales, set(1, 0, { [A]: 5 }, gaps)]);
    expect(view?.count).toBe(count);
  });

  it('a phone holding more runs than an event may name says it saw less, never more', () => {
    // Every other number of A's held: one run per missing number.
    const held = Array.from({ length: MAX_GAP_RUNS + 5 }, (_, i) => ev(A, 2 * i + 2));
    const log = new EventLog(held);
    const { seen, gaps } = log.seenSet();
    expect(gaps?.[A]).toHaveLength(MAX_GAP_RUNS);
    // The last run named is the single number 2 × MAX_GAP_RUNS − 1, so the vector stops at the
    // held number right after it. Going further would claim missing numbers that no run names.
    expect(seen[A]).toBe(2 * MAX_GAP_RUNS);
    const written = checkEvent(set(1, 0, seen, gaps));
    log.merge([written]);
    // The five held past the last run named still count after the Set.
    expect(log.view('anna')?.count).toBe(5);
  });

  it('a sealed fold does not go on under a Set… with a gap at or below what was sealed', () => {
    const sealedSales = [ev(A, 1), ev(A, 2)];
    const whole = foldClient('anna', sealedSales)!;
    // Built by hand as the two sales fold: `reach` 2 asks a later Set to have seen A up to 2 with
    // no gap at or below it.
    const fold: SealedFold = {
      view: whole,
      deleted: false,
      newest: sealedSales[1]!,
      reach: { [A]: 2 },
      undoes: [],
    };
    // C held A's second event but not its first.
    const later = set(1, 0, { [A]: 2 }, { [A]: [[1, 1]] });
    const log = new EventLog([later], {
      covers: { [A]: 2 },
      clients: new Map([['anna', fold]]),
    });
    expect(log.unfoldable.has('anna')).toBe(true);
    // Sale 1 lay in the gap and counts on top of the Set's 0. Going on from the sealed view would
    // lose it and give 0.
    expect(foldClient('anna', [...sealedSales, later])?.count).toBe(1);
  });

  it('a sealed fold does not go on under a seed that may copy a sealed one', () => {
    const sealedSeed = seed(A, 1, 7, undefined, 1, DATES);
    const fold: SealedFold = {
      view: foldClient('anna', [sealedSeed])!,
      deleted: false,
      newest: sealedSeed,
      reach: { [A]: 1 },
      undoes: [],
    };
    const copy = seed(B, 1, 7, undefined, 1, DATES);
    const log = new EventLog([copy], { covers: { [A]: 1 }, clients: new Map([['anna', fold]]) });
    expect(log.unfoldable.has('anna')).toBe(true);
    // The seeds agree in count, rewards and both dates, so only the later one counts: 7, where
    // adding to the sealed view would give 14.
    expect(foldClient('anna', [sealedSeed, copy])?.count).toBe(7);
  });

  it('a reward that did not hold the other one, in a gap, was given twice', () => {
    const first = ev(A, 1, { kind: 'reward', seen: {} });
    // Raises A's highest number to 2, so the second reward's vector reaches past the first one and
    // only its gap tells that it was not held.
    const other = ev(A, 2);
    const second = ev(B, 1, { kind: 'reward', seen: { [A]: 2 }, gaps: { [A]: [[1, 1]] } });
    const log = new EventLog([first, other]);
    expect(log.merge([second]).rewardsTwice).toEqual(['anna']);
  });
});

describe('a seed that names the events it stands for', () => {
  // Events come from functions so that they are made, and stamped in the order listed, when their
  // case runs. The last column is the rewards, checked only where given. In the third row the seed
  // sets 2, and A's third sale and B's first make it 4.
  it.each<[string, () => SalesEvent[], number, number?]>([
    [
      'is not added to those events where they are present',
      () => [ev(A, 1), ev(A, 2), ev(A, 3), seed(C, 1, 3, { [A]: 3 })],
      3,
    ],
    ['stands for them where they are not', () => [seed(C, 1, 3, { [A]: 3 })], 3],
    [
      'adds the sales it did not cover',
      () => [ev(A, 1), ev(A, 2), seed(C, 1, 2, { [A]: 2 }), ev(A, 3), ev(B, 1)],
      4,
    ],
    [
      'restored on two phones, counts once, its rewards too',
      () => [
        ev(A, 1),
        ev(A, 2),
        seed(C, 1, 2, { [A]: 2 }, 1),
        seed(B, 1, 2, { [A]: 2 }, 1),
        ev(A, 3),
      ],
      3,
      1,
    ],
    [
      'takes the rewards it covers into its own',
      () => [
        ev(A, 1, { kind: 'reward', seen: {} }),
        ev(A, 2, { kind: 'reward', seen: { [A]: 1 } }),
        seed(C, 1, 0, { [A]: 2 }, 2),
        ev(A, 3, { kind: 'reward', seen: { [A]: 2 } }),
      ],
      0,
      3,
    ],
    [
      'of tallies kept before events, copied to another phone (both seeded 7), counts once',
      () => [seed(A, 1, 7, undefined, 1, DATES), seed(B, 1, 7, undefined, 1, DATES), ev(A, 2)],
      8,
      1,
    ],
    [
      'of tallies two phones kept on their own, adds to the other’s',
      () => [
        seed(A, 1, 7, undefined, 1, DATES),
        seed(B, 1, 7, undefined, 1, { ...DATES, lastSale: '2026-11-30T17:02:11.912Z' }),
      ],
      14,
      2,
    ],
    [
      'of tallies kept before events without their dates, adds to the other’s alike',
      () => [seed(A, 1, 7), seed(B, 1, 7)],
      14,
    ],
  ])('%s', (_, events, count, rewards) => {
    const view = foldClient('anna', events());
    expect(view?.count).toBe(count);
    if (rewards !== undefined) expect(view?.rewardsGiven).toBe(rewards);
  });
});

describe('restored tallies', () => {
  const tally = (client: string, count: number) => ({
    client,
    count,
    rewards: 0,
    name: '',
    email: '',
    firstSeen: null,
    lastSale: null,
  });

  it('take the sales they lack onto them, even where the view showed them already', () => {
    const a = new Phone('A', deviceOf(1), 20_000);
    const b = new Phone('B', deviceOf(2), 10_000);
    // B's sale comes before A's changes by the clock, and reaches A only after the restore.
    const late = b.ledger.sale('anna');
    a.ledger.minus('anna');
    a.time = 30_000;
    a.ledger.sale('anna');
    expect(a.tallies()).toEqual({ anna: 1 });
    // Taken before the late sale arrives, so it names A's two changes and nothing of B's.
    const cover = a.log.seenSet();
    a.time = 40_000;
    a.restoreTallies([tally('anna', 1)], deviceOf(3), { cover });
    a.receive([late]);
    // By stamps alone the late sale, the −1 and the next sale go 1, 0, 1, hiding the late one. The
    // restored seed replaces A's two changes but not B's sale: 1 + 1 = 2.
    expect(a.tallies()).toEqual({ anna: 2 });
  });
});
