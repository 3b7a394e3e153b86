import { describe, expect, it } from 'vitest';
import { formatTable, runGroup, summarize } from './harness';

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
    expect(results[2]!.missing).toBe('1 of 3 samples missing: boom');
    expect(results[3]!.missing).toBe('no flush option');
    const table = formatTable(results);
    expect(table).toContain('| no paint [1] |  | missing |');
    expect(table).toContain('- [3] not in this tree: no flush option');
  });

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
