/*
 * Checks how benchmark results become the markdown lines that compare Vorn with its peers. Most
 * cases feed hand-made rows to the line builder and compare the text it returns, while one group
 * counts puts until the engine's compaction rule fires. The last group reads the saved runs in
 * docs, so it depends on files on disk as well as on code, and it fails when a comparison no
 * longer finds its rows there.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BenchResult } from './harness';
import { comparisonLine, comparisons, putsPerCompaction, readingMarkdown } from './reading';
import type { BenchRun } from './run';

/**
 * A null median stands for a case that measured nothing, so `measured` becomes 0 too. `extra` is
 * spread last and can override any default.
 */
function row(
  group: string,
  name: string,
  medianMs: number | null,
  extra: Partial<BenchResult> = {},
): BenchResult {
  return {
    group,
    name,
    mode: 'warm',
    runs: 3,
    measured: medianMs === null ? 0 : 3,
    medianMs,
    minMs: medianMs,
    maxMs: medianMs,
    ratio: null,
    ...extra,
  };
}

const comparison = {
  side: 'Node' as const,
  what: 'gets',
  ours: { group: 'W4: gets', name: 'Vorn' },
  theirs: { group: 'W4: gets', name: 'lmdb' },
};

describe('comparisonLine', () => {
  // Equal figures meet a target of 1, because the bound is inclusive, and get no "times" wording.
  // Figures from 100 up print without decimals, hence "50.0 ms" but "210 ms".
  it.each([
    {
      target: 1,
      ours: 50,
      theirs: 100,
      starts: '- met: gets: Vorn 50.0 ms against lmdb',
      ratio: '(ratio 0.50, 2.00 times faster; target a ratio of at most 1.00)',
    },
    { target: 1, ours: 100, theirs: 100, starts: '- met:', ratio: '(ratio 1.00; target' },
    {
      target: 1,
      ours: 210,
      theirs: 100,
      starts: '- not met: gets: Vorn 210 ms',
      ratio: '(ratio 2.10, 2.10 times as long; target a ratio of at most 1.00)',
    },
    {
      target: undefined,
      ours: 210,
      theirs: 100,
      starts: '- as measured: gets:',
      ratio: '(ratio 2.10, 2.10 times as long)',
    },
  ])(
    'target $target, $ours against $theirs ms: $starts',
    ({ target, ours, theirs, starts, ratio }) => {
      // These titles are longer than the comparison's 'W4: gets' because groups match by prefix,
      // while case names must match exactly.
      const results = [
        row('W4: gets in 100 entries', 'Vorn', ours),
        row('W4: gets in 100 entries', 'lmdb', theirs),
      ];
      const line = comparisonLine(results, { ...comparison, target })!;
      expect(line.startsWith(starts)).toBe(true);
      expect(line).toContain(ratio);
    },
  );

  it('says a row the run lacks, or that measured nothing, is missing instead of reading a ratio', () => {
    // Vorn's own row shows that the group ran, so the absent lmdb row gives a "missing" line and
    // not null.
    expect(comparisonLine([row('W4: gets', 'Vorn', 10)], { ...comparison, target: 1 })).toBe(
      '- missing: gets: the run has no figure for "lmdb"; target a ratio of at most 1.00.',
    );
    expect(
      comparisonLine([row('W4: gets', 'Vorn', null), row('W4: gets', 'lmdb', 5)], {
        ...comparison,
        target: 1,
      }),
    ).toMatch(/^- missing: gets: the run has no figure for "Vorn"/);
  });

  it('leaves out a comparison whose group the run did not run (a filtered run)', () => {
    expect(comparisonLine([row('W2: batch', 'Vorn', 10)], { ...comparison, target: 1 })).toBeNull();
    expect(readingMarkdown([row('W2: batch', 'Vorn', 10)])).toBe('');
  });

  it('compares amounts, per unit where asked', () => {
    const results = [
      row('W6: heap', 'Vorn', 900, { amount: 72, amountUnit: 'B/entry' }),
      row('W6: heap', 'Map', 800, { amount: 90, amountUnit: 'B/entry' }),
    ];
    // The amounts give 72 / 90 = 0.80, and 1 / 0.80 = 1.25 times less. Reading the medians by
    // mistake would give 900 / 800, above the target.
    const line = comparisonLine(results, {
      ...comparison,
      ours: { group: 'W6: heap', name: 'Vorn', amount: true },
      theirs: { group: 'W6: heap', name: 'Map', amount: true },
      target: 1,
    });
    expect(line).toContain(
      "Vorn 72.0 B/entry against Map's 90.0 B/entry (ratio 0.80, 1.25 times less",
    );
  });
});

describe('the compaction rule as the reading counts it', () => {
  it.each([
    // More than 60 replaced and over 15 % of the live entries.
    { clients: 100, puts: 61 },
    { clients: 1000, puts: 151 },
    { clients: 10, puts: 61 },
  ])('$clients clients: a compaction every $puts replacing puts', ({ clients, puts }) => {
    // With 100 clients 15 % is only 15, so the floor of 60 decides; with 1000 it is 150, so put
    // 151 fires.
    expect(putsPerCompaction(clients)).toBe(puts);
  });
});
describe('the saved full run', () => {
  const docs = join(import.meta.dirname, '..', 'docs');
  // docs/ also keeps runs of single files (the ports, the shop server): the
  // README's reading comes from the newest run of every file.
  const fullRuns = readdirSync(docs)
    .filter((f) => /^bench-.*\.json$/.test(f))
    .sort()
    .map((f) => JSON.parse(readFileSync(join(docs, f), 'utf8')) as BenchRun)
    .filter((run) => Array.isArray(run.filters) && run.filters.length === 0);

  it('has both rows of every comparison the README reads it by', () => {
    // The last file name in sort order counts as the newest, so the names must sort by date.
    const run = fullRuns.at(-1);
    expect(run).toBeDefined();
    const lines = comparisons.map((c) => comparisonLine(run!.results, c));
    // A "not met" line passes here; only absent groups or figures fail.
    expect(lines.filter((line) => line === null || line.startsWith('- missing'))).toEqual([]);
  });
});
