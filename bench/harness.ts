/**
 * A small benchmark harness: every case runs several times in one process, and
 * the table shows the median and the spread, so that ratios between cases that
 * ran side by side are what one reads.
 */
export interface BenchCase {
  /** What is measured, as it appears in the table. */
  name: string;
  /** Work units per run (operations, bytes…), for the per-unit column. */
  units?: number;
  unitName?: string;
  /** Timed runs of this case, when it must differ from the group's (a very slow peer). */
  runs?: number;
  /** Whether an untimed warm-up run comes first; true by default. */
  warmUp?: boolean;
  /** Runs once before the timed runs, not measured. */
  setup?: () => unknown | Promise<unknown>;
  /** Runs before every run (the warm-up too), not measured: a fresh store for each. */
  beforeEach?: () => unknown | Promise<unknown>;
  /** One timed run. */
  run: () => unknown | Promise<unknown>;
  /** Runs after every run, not measured. */
  afterEach?: () => unknown | Promise<unknown>;
  /**
   * The run answers its own figure in ms, taken in place of its wall time: for
   * what only the page itself can time (a paint, a transition).
   */
  ownTime?: boolean;
  teardown?: () => unknown | Promise<unknown>;
  /**
   * A quantity other than time, read after the last run and before `teardown`
   * (bytes on disk, bytes of heap…), shown in the amount column.
   */
  amount?: () => number | Promise<number>;
  /** What one unit of `amount` is ("B/entry"). */
  amountUnit?: string;
}

export interface BenchResult {
  group: string;
  name: string;
  runs: number;
  medianMs: number;
  minMs: number;
  maxMs: number;
  perUnitNs?: number;
  unitName?: string;
  /** The case's `amount`, when it has one. */
  amount?: number;
  amountUnit?: string;
  /** This case's median (or amount) over the group's first case's. */
  ratio: number;
}

export interface BenchGroup {
  /** Title of the group; its first case is the reference of the ratio column. */
  group: string;
  runs?: number;
  /** What the ratio column compares: the median time (default) or the amount. */
  ratioOf?: 'time' | 'amount';
  cases: BenchCase[];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export async function runGroup(group: BenchGroup): Promise<BenchResult[]> {
  const runs = group.runs ?? 7;
  const results: BenchResult[] = [];
  for (const c of group.cases) {
    await c.setup?.();
    const times: number[] = [];
    const caseRuns = c.runs ?? runs;
    // The warm-up run (JIT and caches) is not counted.
    const first = c.warmUp === false ? 1 : 0;
    for (let i = first; i <= caseRuns; i++) {
      await c.beforeEach?.();
      const start = performance.now();
      const answer = await c.run();
      const elapsed = performance.now() - start;
      if (i > 0) times.push(c.ownTime ? Number(answer) : elapsed);
      await c.afterEach?.();
    }
    const amount = await c.amount?.();
    await c.teardown?.();
    const medianMs = median(times);
    results.push({
      group: group.group,
      name: c.name,
      runs: caseRuns,
      medianMs,
      minMs: Math.min(...times),
      maxMs: Math.max(...times),
      ...(c.units ? { perUnitNs: (medianMs * 1e6) / c.units, unitName: c.unitName ?? 'op' } : {}),
      ...(amount === undefined ? {} : { amount, amountUnit: c.amountUnit ?? '' }),
      ratio: 1,
    });
  }
  const of = (r: BenchResult) =>
    group.ratioOf === 'amount' ? (r.amount ?? Number.NaN) : r.medianMs;
  const reference = results[0] === undefined ? 1 : of(results[0]);
  for (const r of results) r.ratio = of(r) / reference;
  return results;
}

export function formatTable(results: BenchResult[]): string {
  const lines: string[] = [];
  let current = '';
  let amounts = false;
  for (const r of results) {
    if (r.group !== current) {
      current = r.group;
      amounts = results.some((x) => x.group === current && x.amount !== undefined);
      const extra = amounts ? ' amount |' : '';
      lines.push(
        '',
        `## ${current}`,
        `| case | median ms | min..max ms | per unit |${extra} x first |`,
      );
      lines.push(`|---|---:|---:|---:|${amounts ? '---:|' : ''}---:|`);
    }
    const perUnit = r.perUnitNs === undefined ? '' : `${r.perUnitNs.toFixed(1)} ns/${r.unitName}`;
    const amount = amounts
      ? ` ${r.amount === undefined ? '' : `${formatAmount(r.amount)} ${r.amountUnit}`} |`
      : '';
    lines.push(
      `| ${r.name} | ${r.medianMs.toFixed(2)} | ${r.minMs.toFixed(2)}..${r.maxMs.toFixed(2)} | ${perUnit} |${amount} ${r.ratio.toFixed(2)} |`,
    );
  }
  return lines.join('\n');
}

function formatAmount(value: number): string {
  return Number.isInteger(value) ? value.toLocaleString('en-US') : value.toFixed(1);
}
