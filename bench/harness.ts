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
  /** Runs once before the timed runs, not measured. */
  setup?: () => unknown | Promise<unknown>;
  /** One timed run. */
  run: () => unknown | Promise<unknown>;
  /**
   * The run answers its own figure in ms, taken in place of its wall time: for
   * what only the page itself can time (a paint, a transition).
   */
  ownTime?: boolean;
  teardown?: () => unknown | Promise<unknown>;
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
  /** The median of this case over the group's first case's median. */
  ratio: number;
}

export interface BenchGroup {
  /** Title of the group; its first case is the reference of the ratio column. */
  group: string;
  runs?: number;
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
    await c.run(); // warm-up: JIT and caches
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      const answer = await c.run();
      times.push(c.ownTime ? Number(answer) : performance.now() - start);
    }
    await c.teardown?.();
    const medianMs = median(times);
    results.push({
      group: group.group,
      name: c.name,
      runs,
      medianMs,
      minMs: Math.min(...times),
      maxMs: Math.max(...times),
      ...(c.units ? { perUnitNs: (medianMs * 1e6) / c.units, unitName: c.unitName ?? 'op' } : {}),
      ratio: 1,
    });
  }
  const reference = results[0]?.medianMs ?? 1;
  for (const r of results) r.ratio = r.medianMs / reference;
  return results;
}

export function formatTable(results: BenchResult[]): string {
  const lines: string[] = [];
  let current = '';
  for (const r of results) {
    if (r.group !== current) {
      current = r.group;
      lines.push('', `## ${current}`, '| case | median ms | min..max ms | per unit | x first |');
      lines.push('|---|---:|---:|---:|---:|');
    }
    const perUnit = r.perUnitNs === undefined ? '' : `${r.perUnitNs.toFixed(1)} ns/${r.unitName}`;
    lines.push(
      `| ${r.name} | ${r.medianMs.toFixed(2)} | ${r.minMs.toFixed(2)}..${r.maxMs.toFixed(2)} | ${perUnit} | ${r.ratio.toFixed(2)} |`,
    );
  }
  return lines.join('\n');
}
