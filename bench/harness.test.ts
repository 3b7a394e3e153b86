/*
 * Checks how the harness turns samples into figures and in which order it takes them. The cases
 * report their own time, so a constant returned from `run` becomes the sample and medians and
 * ratios can be asserted exactly, without a clock. One half feeds in samples that are no finite
 * number, failing runs and unavailable cases, and follows them through the summary and the results
 * to the printed table. The other half has its cases write their steps to a shared log and
 * compares that with the expected rotation.
 */
import { describe, expect, it } from 'vitest';
import { type BenchCase, formatTable, roundOrder, runGroup, summarize } from './harness';

describe('summarize', () => {
  it.each([
    { samples: [3, 1, 2], median: 2, measured: 3, missing: 0 },
    { samples: [4, 1, 3, 2], median: 2.5, measured: 4, missing: 0 },
    // The first paint's NaN must not sort to an end and shift the median.
    { samples: [Number.NaN, 10, 30, 20], median: 20, measured: 3, missing: 1 },
    {
      samples: [undefined, 5, null, '7', Number.POSITIVE_INFINITY],
      median: 5,
      measured: 1,
      missing: 4,
    },
    { samples: [Number.NaN, undefined], median: null, measured: 0, missing: 2 },
    { samples: [], median: null, measured: 0, missing: 0 },
  ])('$samples: median $median over $measured, $missing missing', ({ samples, ...expected }) => {
    // Only the fields listed in a row are compared. A sample counts as measured only if it is a
    // finite number, so the text '7' and Infinity are missing: of that row's five samples, one is
    // left. An even count takes the mean of the middle two: 4, 1, 3, 2 gives (2 + 3) / 2 = 2.5.
    expect(summarize(samples)).toMatchObject(expected);
  });

  it('keeps the spread to the measured samples', () => {
    expect(summarize([Number.NaN, 4, 9])).toMatchObject({ min: 4, max: 9 });
  });
});

describe('runGroup', () => {
  it('reports a case that measured nothing, or was unavailable, as missing with no ratio', async () => {
    let n = 0;
    const results = await runGroup({
      group: 'g',
      runs: 3,
      cases: [
        { name: 'reference', ownTime: true, run: () => 10 },
        { name: 'no paint', ownTime: true, run: () => Number.NaN },
        {
          name: 'fails once',
          ownTime: true,
          // Exactly the second call rejects, and the case still goes on: two samples of 20 remain,
          // with a median of 20 and a ratio of 20 / 10 = 2 to the first case.
          run: () => (++n === 2 ? Promise.reject(new Error('boom')) : 20),
        },
        { name: 'not in this tree', available: () => 'no flush option', run: () => 1 },
      ],
    });
    expect(results.map((r) => [r.name, r.medianMs, r.measured, r.ratio])).toEqual([
      ['reference', 10, 3, 1],
      ['no paint', null, 0, null],
      ['fails once', 20, 2, 2],
      ['not in this tree', null, 0, null],
    ]);
    // A partial loss gives the count and the error's text, whereas an unavailable case gives just
    // its own reason. In the table the notes are numbered over the cases that lack something, so
    // the fourth case has note 3.
    expect(results[2]!.missing).toBe('1 of 3 samples missing: boom');
    expect(results[3]!.missing).toBe('no flush option');
    const table = formatTable(results);
    expect(table).toContain('| no paint [1] |  | missing |');
    expect(table).toContain('- [3] not in this tree: no flush option');
  });

  // The second case has a median of 5, but nothing to divide it by, so its ratio is null too.
  it('gives no ratio when the reference itself is missing', async () => {
    const results = await runGroup({
      group: 'g',
      runs: 1,
      cases: [
        { name: 'reference', ownTime: true, run: () => undefined },
        { name: 'other', ownTime: true, run: () => 5 },
      ],
    });
    expect(results.map((r) => r.ratio)).toEqual([null, null]);
  });
});

describe('interleaved groups', () => {
  /** A case that logs every step it is given, under its own letter. */
  function logged(name: string, log: string[], extra: Partial<BenchCase> = {}): BenchCase {
    // `run` logs the bare letter and the other steps a longer text, which lets a test pick out the
    // runs by length. `extra` is spread last so that it can replace any step.
    return {
      name,
      ownTime: true,
      setup: () => log.push(`${name} setup`),
      run: () => {
        log.push(name);
        return 1;
      },
      teardown: () => log.push(`${name} teardown`),
      ...extra,
    };
  }

  it('runs one sample of every case per round, rotating the order, setups first, teardowns last', async () => {
    const log: string[] = [];
    const results = await runGroup({
      group: 'g',
      runs: 3,
      order: 'interleaved',
      cases: ['a', 'b', 'c'].map((name) => logged(name, log)),
    });
    // The warm-up is round 0 and starts at a; each round after it starts one case further, so
    // round 3 is back at a. Setups and teardowns keep the order of the cases.
    expect(log).toEqual([
      'a setup',
      'b setup',
      'c setup',
      // The warm-up round, then three counted rounds.
      ...['a', 'b', 'c'],
      ...['b', 'c', 'a'],
      ...['c', 'a', 'b'],
      ...['a', 'b', 'c'],
      'a teardown',
      'b teardown',
      'c teardown',
    ]);
    expect(results.map((r) => [r.name, r.measured])).toEqual([
      ['a', 3],
      ['b', 3],
      ['c', 3],
    ]);
  });

  it('keeps each case to its own runs and warm-up, and a failed setup to its own case', async () => {
    const log: string[] = [];
    const results = await runGroup({
      group: 'g',
      runs: 2,
      order: 'interleaved',
      cases: [
        logged('a', log, { runs: 1, warmUp: false }),
        logged('b', log),
        logged('c', log, {
          setup: () => {
            throw new Error('no store');
          },
        }),
      ],
    });
    // In the warm-up round only b runs, as a has none and c has no store. Round 1 starts at b,
    // giving b and then a's single run; in round 2 only b still has a sample to take.
    expect(log.filter((step) => step.length === 1)).toEqual(['b', 'b', 'a', 'b']);
    expect(results.map((r) => [r.name, r.measured, r.missing])).toEqual([
      ['a', 1, undefined],
      ['b', 2, undefined],
      ['c', 0, '2 of 2 samples missing: no store'],
    ]);
    // Teardown runs even after a failed setup, so a case's teardown must cope with a setup that
    // did not finish.
    expect(log).toContain('c teardown');
  });

  it.each([
    { count: 3, round: 0, order: [0, 1, 2] },
    { count: 3, round: 1, order: [1, 2, 0] },
    { count: 3, round: 4, order: [1, 2, 0] },
    { count: 1, round: 5, order: [0] },
  ])('round $round of $count cases: $order', ({ count, round, order }) => {
    // The starting case is the round modulo the count: round 4 of 3 cases starts at 4 % 3 = 1,
    // like round 1.
    expect(roundOrder(count, round)).toEqual(order);
  });
});
