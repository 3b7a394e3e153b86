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
   * Whether the case can be measured in this tree: `true`, or why not (a store
   * option the engine lacks). A case that cannot is reported as missing, unrun.
   */
  available?: () => true | string | Promise<true | string>;
  /** What a completed write has reached: "syncs each commit", "no sync"… */
  durability?: string;
  /**
   * A quantity other than time, read after the last run and before `teardown`
   * (bytes on disk, bytes of heap…), shown in the amount column.
   */
  amount?: () => number | Promise<number>;
  /** What one unit of `amount` is ("B/entry"). */
  amountUnit?: string;
}

/** Where a case's samples ran: all in this process, or each in a fresh one. */
export type BenchMode = 'warm' | 'cold';

export interface BenchResult {
  group: string;
  name: string;
  mode: BenchMode;
  durability?: string;
  /** Samples asked for. */
  runs: number;
  /** Samples that measured something; the median is over these only. */
  measured: number;
  /** Null when no sample measured anything. */
  medianMs: number | null;
  minMs: number | null;
  maxMs: number | null;
  /** Why samples are missing (the case is unavailable, a run failed or measured nothing). */
  missing?: string;
  perUnitNs?: number | null;
  unitName?: string;
  /** The case's `amount`, when it has one. */
  amount?: number;
  amountUnit?: string;
  /** This case's median (or amount) over the group's first case's; null when either is missing. */
  ratio: number | null;
}

export interface BenchGroup {
  /** Title of the group; its first case is the reference of the ratio column. */
  group: string;
  runs?: number;
  /** `cold` when each sample is a fresh process; `warm` by default. */
  mode?: BenchMode;
  /** What the ratio column compares: the median time (default) or the amount. */
  ratioOf?: 'time' | 'amount';
  /**
   * `interleaved` (default): rounds of one sample of every case, the order
   * rotated by one each round, so that a slow spell of the machine (another
   * process, a storage process busy with the last case's files) falls on
   * every case alike instead of on one case's block. Every setup runs before
   * the first round and every teardown after the last. `blocks`: each case's
   * samples one after another, case after case; one slow spell then lands on
   * one row, as a 1,083 ms lmdb open once did beside 585 ms in the next run.
   */
  order?: 'blocks' | 'interleaved';
  cases: BenchCase[];
}

/** The figures of a case's samples, over those that measured something. */
export interface Summary {
  /** Null when no sample is a finite number. */
  median: number | null;
  min: number | null;
  max: number | null;
  /** Samples that are finite numbers. */
  measured: number;
  /** Samples that are not (NaN, undefined, a failed run). */
  missing: number;
}

/**
 * Summarizes samples: anything that is not a finite number (a NaN from a
 * paint that never came, an undefined, a failed run) is counted as missing and
 * kept out of the median, so that it can never pass for a figure.
 */
export function summarize(samples: readonly unknown[]): Summary {
  const values = samples
    .filter((v): v is number => typeof v === 'number' && Number.isFinite(v))
    .sort((a, b) => a - b);
  const missing = samples.length - values.length;
  if (values.length === 0) return { median: null, min: null, max: null, measured: 0, missing };
  const mid = values.length >> 1;
  const median = values.length % 2 ? values[mid]! : (values[mid - 1]! + values[mid]!) / 2;
  return {
    median,
    min: values[0]!,
    max: values[values.length - 1]!,
    measured: values.length,
    missing,
  };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A case under way: its samples so far, the first failure, its amount. */
interface CaseRun {
  c: BenchCase;
  runs: number;
  /** Why the case cannot run; undefined when it can. */
  unavailable?: string;
  /** Whether its setup ran (and so its teardown must). */
  started: boolean;
  /** Whether it takes no further samples (its setup failed). */
  stopped: boolean;
  samples: unknown[];
  failure?: string;
  amount?: number;
}

async function startCase(c: BenchCase, group: BenchGroup): Promise<CaseRun> {
  const state: CaseRun = {
    c,
    runs: c.runs ?? group.runs ?? 7,
    started: false,
    stopped: false,
    samples: [],
  };
  const availability = (await c.available?.()) ?? true;
  if (availability !== true) {
    state.unavailable = availability;
    state.stopped = true;
    return state;
  }
  state.started = true;
  try {
    await c.setup?.();
  } catch (error) {
    state.failure = describe(error);
    state.stopped = true;
  }
  return state;
}

/** Sample `i` of a case; sample 0 is the warm-up run (JIT and caches), not counted. */
async function sampleCase(state: CaseRun, i: number): Promise<void> {
  const { c } = state;
  if (state.stopped || i > state.runs || (i === 0 && c.warmUp === false)) return;
  try {
    await c.beforeEach?.();
    const start = performance.now();
    const answer = await c.run();
    const elapsed = performance.now() - start;
    if (i > 0) state.samples.push(c.ownTime ? answer : elapsed);
  } catch (error) {
    state.failure ??= describe(error);
    if (i > 0) state.samples.push(Number.NaN);
  } finally {
    try {
      await c.afterEach?.();
    } catch (error) {
      state.failure ??= describe(error);
    }
  }
}

async function finishCase(state: CaseRun, group: BenchGroup): Promise<Omit<BenchResult, 'ratio'>> {
  const { c, runs } = state;
  const base = {
    group: group.group,
    name: c.name,
    mode: group.mode ?? 'warm',
    runs,
    ...(c.durability === undefined ? {} : { durability: c.durability }),
  };
  if (state.unavailable !== undefined) {
    return {
      ...base,
      measured: 0,
      medianMs: null,
      minMs: null,
      maxMs: null,
      missing: state.unavailable,
    };
  }
  if (state.started) {
    try {
      if (!state.stopped) state.amount = await c.amount?.();
    } catch (error) {
      state.failure ??= describe(error);
    }
    try {
      await c.teardown?.();
    } catch (error) {
      state.failure ??= describe(error);
    }
  }
  const { samples, failure, amount } = state;
  while (samples.length < runs) samples.push(Number.NaN);
  const s = summarize(samples);
  const why =
    s.missing === 0
      ? undefined
      : `${s.missing} of ${runs} samples missing${failure ? `: ${failure}` : ' (measured nothing)'}`;
  return {
    ...base,
    measured: s.measured,
    medianMs: s.median,
    minMs: s.min,
    maxMs: s.max,
    ...(why === undefined ? {} : { missing: why }),
    ...(c.units
      ? {
          perUnitNs: s.median === null ? null : (s.median * 1e6) / c.units,
          unitName: c.unitName ?? 'op',
        }
      : {}),
    ...(amount === undefined || !Number.isFinite(amount)
      ? {}
      : { amount, amountUnit: c.amountUnit ?? '' }),
  };
}

/** Runs one case: its samples, each caught, so that one failure costs one sample. */
async function runCase(c: BenchCase, group: BenchGroup): Promise<Omit<BenchResult, 'ratio'>> {
  const state = await startCase(c, group);
  for (let i = 0; i <= state.runs; i++) await sampleCase(state, i);
  return finishCase(state, group);
}

/**
 * The order of round `round` (0 is the warm-up round) over `count` cases:
 * rotated by one each round, so that each case takes each place in turn.
 */
export function roundOrder(count: number, round: number): number[] {
  return Array.from({ length: count }, (_, i) => (i + round) % count);
}

/** Runs the cases in rounds of one sample each (see `BenchGroup.order`). */
async function runInterleaved(group: BenchGroup): Promise<Omit<BenchResult, 'ratio'>[]> {
  const states: CaseRun[] = [];
  for (const c of group.cases) states.push(await startCase(c, group));
  const rounds = Math.max(0, ...states.map((s) => s.runs));
  for (let round = 0; round <= rounds; round++) {
    for (const i of roundOrder(states.length, round)) await sampleCase(states[i]!, round);
  }
  const results: Omit<BenchResult, 'ratio'>[] = [];
  for (const state of states) results.push(await finishCase(state, group));
  return results;
}

export async function runGroup(group: BenchGroup): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  if (group.order !== 'blocks') {
    for (const r of await runInterleaved(group)) results.push({ ...r, ratio: null });
  } else {
    for (const c of group.cases) results.push({ ...(await runCase(c, group)), ratio: null });
  }
  const of = (r: BenchResult) => (group.ratioOf === 'amount' ? r.amount : r.medianMs);
  const reference = results[0] === undefined ? undefined : of(results[0]);
  for (const r of results) {
    const value = of(r);
    r.ratio = value === undefined || value === null || !reference ? null : value / reference;
  }
  return results;
}

/** Two significant decimals below 10, fewer above: a table of medians, not of noise. */
function ms(value: number): string {
  return value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2);
}

/**
 * The results as markdown tables, one per group; each row says its durability,
 * and a case with missing samples says so in place of a figure it lacks.
 */
export function formatTable(results: readonly BenchResult[]): string {
  const lines: string[] = [];
  let current = '';
  let amounts = false;
  const notes: string[] = [];
  const flush = () => {
    if (notes.length > 0) lines.push('', ...notes.map((n) => `- ${n}`));
    notes.length = 0;
  };
  for (const r of results) {
    const group = `${r.group} (${r.mode === 'cold' ? 'cold: a fresh process per sample' : 'warm: in-process, after a warm-up run'})`;
    if (group !== current) {
      flush();
      current = group;
      amounts = results.some((x) => x.group === r.group && x.amount !== undefined);
      lines.push(
        '',
        `### ${group}`,
        '',
        `| case | durability | median ms | min..max ms | per unit |${amounts ? ' amount |' : ''} x first |`,
        `|---|---|---:|---:|---:|${amounts ? '---:|' : ''}---:|`,
      );
    }
    const median = r.medianMs === null ? 'missing' : ms(r.medianMs);
    const spread = r.minMs === null || r.maxMs === null ? '' : `${ms(r.minMs)}..${ms(r.maxMs)}`;
    const perUnit =
      r.perUnitNs === undefined || r.perUnitNs === null
        ? ''
        : r.perUnitNs >= 10_000
          ? `${(r.perUnitNs / 1000).toFixed(0)} µs/${r.unitName}`
          : `${r.perUnitNs.toFixed(1)} ns/${r.unitName}`;
    const amount = amounts
      ? ` ${r.amount === undefined ? '' : `${formatAmount(r.amount)} ${r.amountUnit}`} |`
      : '';
    const ratio = r.ratio === null ? 'missing' : r.ratio.toFixed(2);
    const mark = r.missing === undefined ? '' : ` [${notes.length + 1}]`;
    if (r.missing !== undefined) notes.push(`[${notes.length + 1}] ${r.name}: ${r.missing}`);
    lines.push(
      `| ${r.name}${mark} | ${r.durability ?? ''} | ${median} | ${spread} | ${perUnit} |${amount} ${ratio} |`,
    );
  }
  flush();
  return lines.join('\n');
}

function formatAmount(value: number): string {
  return Number.isInteger(value) ? value.toLocaleString('en-US') : value.toFixed(1);
}
