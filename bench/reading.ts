/**
 * What a run says against the engine's speed targets, as lines of markdown
 * made from the run's own rows: each line names the two rows it compares,
 * their medians (or amounts) and their ratio, and says "met" or "not met"
 * against the target ratio. A target not met stays a target: its line says
 * by how much Vorn is behind. Nothing here is typed in by hand from a run.
 */
import { defaultCompactionStrategy } from '../src/vorn/storage/Box';
import type { BenchMode, BenchResult } from './harness';

/** A row of a run: the start of its group's title, its case name, warm or cold. */
interface Row {
  /**
   * Matched as a prefix of the group title in the results, so the tail of a title can change
   * freely. It must still be long enough to tell groups apart: "W3: open 100,000 entries" alone
   * would fit three different groups of open.bench.ts.
   */
  group: string;
  /**
   * Compared for exact equality with the case name, unlike `group`. Rewording a case in a
   * benchmark without rewording it here turns its line into a "missing" one.
   */
  name: string;
  /**
   * Part of the row's identity: the W2 batch comparisons name the same group and case twice and
   * differ only in this. Left out, it means warm.
   */
  mode?: BenchMode;
  /** Compare amounts (bytes per entry) instead of median times. */
  amount?: boolean;
  /** Show the figure per unit (µs a put) instead of the run's total. */
  perUnit?: boolean;
  /** How the line names the row; the case name by default. */
  label?: string;
}

/** One comparison: Vorn's row over a peer's, against the largest ratio that meets the target. */
interface Comparison {
  /**
   * Picks the heading the line is printed under; `readingMarkdown` knows these two values.
   */
  side: 'Node' | 'Browser';
  /**
   * Set in the middle of a printed sentence, between the verdict and the figures, so it starts in
   * lower case where it can and ends without a full stop.
   */
  what: string;
  /**
   * The numerator of the ratio. This row also decides whether the line is printed at all (its
   * group must have run) and, by its `amount`, whether the ratio is worded as size or as time.
   */
  ours: Row;
  /**
   * The denominator. It needs the same `amount` and `perUnit` as `ours`, or the line would set two
   * different quantities against each other. It can be Vorn as well, as where the IndexedDB port
   * is set against OPFS.
   */
  theirs: Row;
  /**
   * The ratio ours / theirs at or under which the target is met; none where
   * the comparison is stated as it is, its reason in `note`.
   */
  target?: number;
  /** How the target reads, when "at most N times" does not say it. */
  targetText?: string;
  /** Said after the figures: why the result is what it is. */
  note?: string;
}

/**
 * Starts the names of several browser cases, which are matched whole: a change here has to be made
 * in the browser benchmark's case names too.
 */
const OPFS = 'Vorn on OPFS';
/**
 * Shared start of three browser groups, which go on with how the puts are made: all at once, each
 * awaited, or in one call. The title spells out the same numbers as TALLY_PUTS and TALLY_CLIENTS,
 * so the three change together.
 */
const TALLY = 'tally (200 puts, 100 clients)';
/**
 * Shared start of the W1 groups. The text added to it must keep "(completions in order)" where the
 * group has it: that is all that separates the warm group of unawaited puts without sync from the
 * one read for the fresh process.
 */
const W1 = 'W1 tally: 100,000 puts';
const GROWN = 'open a box grown by 10,000 awaited puts';

/** The clients of the browser's tally workload, and its puts per run. */
const TALLY_CLIENTS = 100;
/**
 * Used as a number by `compactionLine`, to turn a cost per put into a cost per compaction; it does
 * not set how many puts the benchmark makes.
 */
const TALLY_PUTS = 200;

/**
 * `count` goes into the titles as text, so it must be written as `openGroup` in open.bench.ts
 * writes it, with en-US separators: "100,000", not "100000".
 */
function w3(count: string): Comparison[] {
  // The colon after "entries" matters: it keeps this prefix from matching the two other W3 groups
  // of the same size.
  const open = `W3: open ${count} entries: Vorn's open`;
  // This group times lmdb's full scan again under the same case name as the first group. The
  // comparisons below take the scan from their own group, so both figures of a ratio were measured
  // side by side.
  const readAll = `W3: open ${count} entries and read every entry`;
  const untilGet = `W3: open ${count} entries until the first get answers`;
  return [
    {
      side: 'Node',
      what: `opening ${count} entries (every frame checked, hashed and indexed; no key string made), against lmdb's full scan`,
      ours: { group: open, name: 'Vorn: open, first get (reads all)', label: 'Vorn' },
      theirs: { group: open, name: 'lmdb: open, full scan', label: 'lmdb' },
      target: 1,
    },
    {
      side: 'Node',
      what: `opening ${count} entries and reading every one (each key string and value made, none kept: \`forEach\`), against lmdb's full scan`,
      ours: { group: readAll, name: 'Vorn: open, forEach()', label: 'Vorn' },
      theirs: { group: readAll, name: 'lmdb: open, full scan', label: 'lmdb' },
      target: 1.5,
    },
    {
      side: 'Node',
      what: `opening ${count} entries and listing every one in an array (\`entries()\`), against lmdb's full scan`,
      ours: {
        group: readAll,
        name: 'Vorn: open, entries() (an array of every entry, kept)',
        label: 'Vorn',
      },
      theirs: { group: readAll, name: 'lmdb: open, full scan', label: 'lmdb' },
      target: 1.5,
      note: 'The array keeps a tuple, a key string and a value per entry alive until the caller drops it; the scans beside it keep none',
    },
    {
      side: 'Node',
      what: `opening ${count} entries until the first get answers`,
      ours: { group: untilGet, name: 'Vorn: open, first get', label: 'Vorn' },
      theirs: { group: untilGet, name: 'lmdb: open, first get', label: 'lmdb' },
      note: 'lmdb maps its file and reads only the pages the get touches; Vorn reads its file whole and checks and indexes every frame before its first get, by design',
    },
  ];
}

/** Every comparison the README reads the run by, in the order of its lines. */
export const comparisons: Comparison[] = [
  ...w3('100,000'),
  ...w3('1,000,000'),
  {
    side: 'Node',
    what: "opening 100,000 entries in a fresh process, against lmdb's full scan",
    ours: { group: 'W3: open 100,000 entries up to the first get', name: 'Vorn', mode: 'cold' },
    theirs: { group: 'W3: open 100,000 entries up to the first get', name: 'lmdb', mode: 'cold' },
    target: 1,
  },
  {
    side: 'Node',
    what: '100,000 puts issued without awaiting, no sync',
    ours: { group: `${W1} issued without awaiting (completions in order), no sync`, name: 'Vorn' },
    theirs: {
      group: `${W1} issued without awaiting (completions in order), no sync`,
      name: 'lmdb, noSync',
      label: 'lmdb noSync',
    },
    target: 1,
  },
  {
    side: 'Node',
    what: '100,000 puts issued without awaiting, each to a new client, so that no compaction follows the append',
    ours: {
      group: `${W1} issued without awaiting (completions in order), no sync`,
      name: 'Vorn, each put to a new client (no compaction fires)',
      label: 'Vorn',
    },
    theirs: {
      group: `${W1} issued without awaiting (completions in order), no sync`,
      name: 'lmdb, noSync',
      label: 'lmdb noSync',
    },
    note: "The tally's puts resolve only once the compaction their append triggers has ended, and that compaction syncs its copy and the rename; this row, where none fires, shows what is left",
  },
  {
    side: 'Node',
    what: '100,000 puts issued without awaiting, no sync, in a fresh process',
    ours: { group: `${W1} issued without awaiting, no sync`, name: 'Vorn', mode: 'cold' },
    theirs: {
      group: `${W1} issued without awaiting, no sync`,
      name: 'lmdb, noSync',
      mode: 'cold',
      label: 'lmdb noSync',
    },
    target: 1,
  },
  {
    side: 'Node',
    what: '100,000 puts issued without awaiting, each store syncing',
    ours: {
      group: `${W1} issued without awaiting, each store syncing`,
      name: "Vorn, durability 'flush'",
    },
    theirs: { group: `${W1} issued without awaiting, each store syncing`, name: 'lmdb' },
    target: 1,
  },
  {
    side: 'Node',
    what: '100,000 puts awaited one by one, no sync',
    ours: { group: `${W1} awaited one by one, no sync`, name: 'Vorn' },
    theirs: {
      group: `${W1} awaited one by one, no sync`,
      name: 'lmdb, noSync',
      label: 'lmdb noSync',
    },
    target: 1,
  },
  {
    side: 'Node',
    what: 'one batch of 100,000 puts, no sync',
    ours: { group: 'W2: one batch of 100,000 puts, no sync', name: 'Vorn' },
    theirs: {
      group: 'W2: one batch of 100,000 puts, no sync',
      name: 'lmdb, noSync',
      label: 'lmdb noSync',
    },
    target: 1,
  },
  {
    side: 'Node',
    what: 'one batch of 100,000 puts, no sync, in a fresh process',
    ours: { group: 'W2: one batch of 100,000 puts, no sync', name: 'Vorn', mode: 'cold' },
    theirs: {
      group: 'W2: one batch of 100,000 puts, no sync',
      name: 'lmdb, noSync',
      mode: 'cold',
      label: 'lmdb noSync',
    },
    target: 1,
  },
  {
    side: 'Node',
    what: '1,000,000 random gets in 100,000 entries',
    ours: { group: 'W4: 1,000,000 random gets in 100,000 entries', name: 'Vorn' },
    theirs: { group: 'W4: 1,000,000 random gets in 100,000 entries', name: 'lmdb' },
    target: 1,
  },
  {
    side: 'Node',
    what: '1,000,000 random gets in 1,000,000 entries',
    ours: { group: 'W4: 1,000,000 random gets in 1,000,000 entries', name: 'Vorn' },
    theirs: { group: 'W4: 1,000,000 random gets in 1,000,000 entries', name: 'lmdb' },
    target: 1,
  },
  {
    side: 'Node',
    what: 'heap and buffers per live entry at 1,000,000 entries, against a `Map`',
    ours: { group: 'W6: heap plus ArrayBuffers per live entry', name: 'Vorn', amount: true },
    theirs: {
      group: 'W6: heap plus ArrayBuffers per live entry',
      name: 'reference: Map',
      amount: true,
      label: 'a Map',
    },
    target: 1,
  },
  {
    side: 'Browser',
    what: "opening 100,000 entries on OPFS (no key string made), against SQLite wasm's full read into a Map",
    ours: {
      group: 'open 100,000 entries',
      name: `${OPFS}: openBox (lock, read, check, index every frame; no key string made); its close not timed`,
      label: 'Vorn',
    },
    theirs: {
      group: 'open 100,000 entries',
      name: 'SQLite wasm: SELECT every row in the worker, rows to the page, into a Map',
      label: 'SQLite',
    },
    target: 1,
  },
  {
    side: 'Browser',
    what: "opening 100,000 entries on OPFS and reading every one into a Map, against SQLite wasm's full read into a Map",
    ours: {
      group: 'open 100,000 entries',
      name: `${OPFS}: openBox, then entries() into a Map (every key string and value made); its close not timed`,
      label: 'Vorn',
    },
    theirs: {
      group: 'open 100,000 entries',
      name: 'SQLite wasm: SELECT every row in the worker, rows to the page, into a Map',
      label: 'SQLite',
    },
    target: 1,
  },
  {
    side: 'Browser',
    what: '200 puts issued at once, then awaited',
    ours: {
      group: `${TALLY}, all puts issued at once`,
      name: `${OPFS}, all issued at once`,
      label: 'Vorn',
    },
    theirs: {
      group: `${TALLY}, all puts issued at once`,
      name: 'SQLite wasm, opfs-sahpool, in a worker, all issued at once',
      label: 'SQLite',
    },
    target: 1,
  },
  {
    side: 'Browser',
    what: 'an awaited put, against a bare comlink round trip to a worker',
    ours: {
      group: `${TALLY}, each put awaited`,
      name: `${OPFS}, each put awaited`,
      label: 'Vorn',
      perUnit: true,
    },
    theirs: {
      group: `${TALLY}, each put awaited`,
      name: 'reference: a bare comlink no-op round trip to a worker, each awaited',
      label: 'the round trip',
      perUnit: true,
    },
    target: 1.3,
  },
  {
    side: 'Browser',
    what: "an awaited put, against idb-keyval's",
    ours: {
      group: `${TALLY}, each put awaited`,
      name: `${OPFS}, each put awaited`,
      label: 'Vorn',
      perUnit: true,
    },
    theirs: {
      group: `${TALLY}, each put awaited`,
      name: 'idb-keyval (IndexedDB), each put awaited',
      label: 'idb-keyval',
      perUnit: true,
    },
    target: 0.25,
    targetText: 'four times faster, a ratio of at most 0.25',
  },
  {
    side: 'Browser',
    what: "an awaited put, against SQLite wasm's",
    ours: {
      group: `${TALLY}, each put awaited`,
      name: `${OPFS}, each put awaited`,
      label: 'Vorn',
      perUnit: true,
    },
    theirs: {
      group: `${TALLY}, each put awaited`,
      name: 'SQLite wasm, opfs-sahpool, in a worker, each put awaited',
      label: 'SQLite',
      perUnit: true,
    },
    target: 1,
  },
  {
    side: 'Browser',
    what: 'an awaited put on the IndexedDB port, against plain idb-keyval puts (one request a transaction)',
    ours: {
      group: `${TALLY}, each put awaited`,
      name: 'Vorn on IndexedDB, each put awaited',
      label: 'Vorn',
      perUnit: true,
    },
    theirs: {
      group: `${TALLY}, each put awaited`,
      name: 'idb-keyval (IndexedDB), each put awaited',
      label: 'idb-keyval',
      perUnit: true,
    },
    target: 1.2,
  },
  {
    side: 'Browser',
    what: 'opening a box grown by 10,000 awaited puts on the IndexedDB port, against the same on OPFS',
    ours: {
      group: GROWN,
      name: 'Vorn on IndexedDB: openBox; its close not timed',
      label: 'IndexedDB',
    },
    theirs: { group: GROWN, name: `${OPFS}: openBox; its close not timed`, label: 'OPFS' },
    target: 2,
  },
  {
    side: 'Browser',
    what: 'opening 100,000 entries written in one call on the IndexedDB port, against the same on OPFS',
    ours: {
      group: 'open 100,000 entries',
      name: 'Vorn on IndexedDB: openBox (lock, read, check, index every frame; no key string made); its close not timed',
      label: 'IndexedDB',
    },
    theirs: {
      group: 'open 100,000 entries',
      name: `${OPFS}: openBox (lock, read, check, index every frame; no key string made); its close not timed`,
      label: 'OPFS',
    },
    target: 2,
  },
  {
    side: 'Browser',
    what: "200 puts in one call, against SQLite wasm's one transaction",
    ours: { group: `${TALLY}, in one call`, name: `${OPFS}, one call`, label: 'Vorn' },
    theirs: {
      group: `${TALLY}, in one call`,
      name: 'SQLite wasm, opfs-sahpool, in a worker, one call',
      label: 'SQLite',
    },
    target: 1,
  },
];

/**
 * Returns the first row that fits, or undefined. With a prefix loose enough to fit two groups, the
 * order of the results would decide which one is read.
 */
function find(results: readonly BenchResult[], row: Row): BenchResult | undefined {
  return results.find(
    (r) => r.group.startsWith(row.group) && r.name === row.name && r.mode === (row.mode ?? 'warm'),
  );
}

/** Two significant decimals below 10, fewer above, as the tables show medians. */
function figure(value: number): string {
  // The bounds look at the value before rounding: 1234.5 gives "1,235", 12.34 gives "12.3", 1.234
  // gives "1.23", and 99.96 gives "100.0".
  return value >= 100
    ? Math.round(value).toLocaleString('en-US')
    : value >= 10
      ? value.toFixed(1)
      : value.toFixed(2);
}

/**
 * The number the ratio is made from. `perUnit` plays no part here: it changes what is displayed,
 * while the ratio still comes from the medians of whole runs, which is fair only when both rows do
 * the same number of units.
 */
function figureOf(result: BenchResult, row: Row): number | null {
  // A row that was found but carries no amount gives null, which `comparisonLine` reports as
  // missing instead of falling back to its time.
  if (row.amount) return result.amount ?? null;
  return result.medianMs;
}

/**
 * `value` is what `figureOf` returned for the same row. The per-unit form ignores it and reads
 * `perUnitNs` instead: 45,300 ns with the unit "put" prints "45.3 µs a put".
 */
function shown(result: BenchResult, row: Row, value: number): string {
  if (row.amount) return `${figure(value)} ${result.amountUnit ?? ''}`.trim();
  // The loose `!= null` catches undefined as well as null; a row without a per-unit figure then
  // shows its run total in ms.
  if (row.perUnit && result.perUnitNs != null)
    return `${figure(result.perUnitNs / 1000)} µs a ${result.unitName ?? 'op'}`;
  return `${figure(value)} ms`;
}

/** How far apart two figures are, in words: "2.10 times as long", "1.70 times less". */
function apart(ratio: number, amount: boolean): string {
  // The result is appended straight after the ratio inside the parentheses, so each wording brings
  // its own leading comma and an exact tie adds nothing.
  if (ratio === 1) return '';
  if (ratio > 1) return `, ${ratio.toFixed(2)} times as ${amount ? 'much' : 'long'}`;
  // Below 1 the ratio is turned over so that the words carry a number above 1: 50 ms against 85 ms
  // is a ratio of 0.59 and reads "1.70 times faster".
  return `, ${(1 / ratio).toFixed(2)} times ${amount ? 'less' : 'faster'}`;
}

/** One comparison's line, or null when the run has not its group (a filtered run). */
export function comparisonLine(results: readonly BenchResult[], c: Comparison): string | null {
  // Asks only whether the group ran in the wanted mode, not whether the row is there. A group left
  // out by a filter drops its line quietly, while a group that ran without the named case gets a
  // "missing" line, which exposes a renamed case.
  const groupRan = results.some(
    (r) => r.group.startsWith(c.ours.group) && r.mode === (c.ours.mode ?? 'warm'),
  );
  if (!groupRan) return null;
  const ours = find(results, c.ours);
  const theirs = find(results, c.theirs);
  const a = ours === undefined ? null : figureOf(ours, c.ours);
  const b = theirs === undefined ? null : figureOf(theirs, c.theirs);
  // Built before the figures are checked because the "missing" line states the target too.
  const target =
    c.target === undefined
      ? ''
      : `; target ${c.targetText ?? `a ratio of at most ${c.target.toFixed(2)}`}`;
  // A zero denominator counts as no figure, since no ratio can be made from it. The undefined
  // checks add no case of their own, as a missing row already gives null, but they let TypeScript
  // narrow both rows for the code below.
  if (ours === undefined || theirs === undefined || a === null || b === null || b === 0) {
    const lacking = [
      a === null ? c.ours.name : undefined,
      b === null || b === 0 ? c.theirs.name : undefined,
    ].filter((n) => n !== undefined);
    // With both figures lacking, the join closes and reopens the quotes: "Vorn" nor "lmdb".
    return `- missing: ${c.what}: the run has no figure for "${lacking.join('" nor "')}"${target}.`;
  }
  const ratio = a / b;
  // Judged on the unrounded ratio, and equality meets the target: 30 ms against 20 ms meets 1.5,
  // while a ratio of 1.004 misses a target of 1 although it prints as 1.00.
  const verdict = c.target === undefined ? 'as measured' : ratio <= c.target ? 'met' : 'not met';
  const figures = `${c.ours.label ?? c.ours.name} ${shown(ours, c.ours, a)} against ${c.theirs.label ?? c.theirs.name}'s ${shown(theirs, c.theirs, b)}`;
  // The full stop is added here, after the note if there is one, so notes are written without
  // their own.
  return `- ${verdict}: ${c.what}: ${figures} (ratio ${ratio.toFixed(2)}${apart(ratio, c.ours.amount === true)}${target})${c.note ? `. ${c.note}` : ''}.`;
}

/**
 * Puts between two compactions in a box of `clients` live entries where
 * every put replaces one, by the engine's own compaction rule.
 */
export function putsPerCompaction(clients: number): number {
  // Each put replaces an entry, so the live count stays at `clients` while the dead ones grow by
  // one a put. Only this second argument changes between calls of the rule.
  let deleted = 0;
  for (let put = 1; put <= 100_000; put++) {
    deleted++;
    if (defaultCompactionStrategy(clients, deleted)) return put;
  }
  // The loop is bounded so that a rule which never fires for this box still ends; Infinity then
  // stands for no compaction within 100,000 puts.
  return Number.POSITIVE_INFINITY;
}

/**
 * What the compactions cost in the browser's awaited puts: the tally's rows
 * against the same puts to new clients, where none fires.
 */
function compactionLine(results: readonly BenchResult[]): string | null {
  const group = `${TALLY}, each put awaited`;
  const tally = find(results, { group, name: `${OPFS}, each put awaited` });
  // The name begins with the whole name of the tally's row, so it is the exact match in `find`
  // that keeps the two apart.
  const fresh = find(results, {
    group,
    name: `${OPFS}, each put awaited, each put to a new client (no compaction fires)`,
  });
  // Without both per-put figures there is no difference to explain, so the paragraph is left out
  // rather than reported as missing.
  if (tally?.perUnitNs == null || fresh?.perUnitNs == null) return null;
  const every = putsPerCompaction(TALLY_CLIENTS);
  const perRun = TALLY_PUTS / every;
  const extraUs = (tally.perUnitNs - fresh.perUnitNs) / 1000;
  // The extra cost of all the run's puts, shared among its compactions. If the rule fired every 50
  // puts, a run would have 4, and 60 µs extra a put would make 60 × 200 / 4 = 3,000 µs, or 3 ms
  // each.
  const perCompactionMs = (extraUs * TALLY_PUTS) / perRun / 1000;
  // Joined with spaces into one line, so that the whole explanation stays a single list item. Only
  // the first two strings carry figures from the run; the rest is fixed text and has to be kept
  // true by hand.
  return [
    `- Why an awaited put on OPFS costs what it costs: with ${TALLY_CLIENTS} clients the compaction rule fires every ${every} puts (${figure(perRun)} times in a run's ${TALLY_PUTS}); the same puts to new clients, where none fires, cost ${figure(fresh.perUnitNs / 1000)} µs a put awaited against the tally's ${figure(tally.perUnitNs / 1000)} µs.`,
    `The difference, ${figure(extraUs)} µs a put, makes about ${figure(perCompactionMs)} ms a compaction. In Chromium's OPFS a compaction by copy and rename needs a flush, closing the box file's access handle, the move and a new access handle: requests to the browser's storage process that no message to the worker saves, and the put after it runs slow while the new file takes its first bytes.`,
    'The compaction rule stays as it is: these rows are the awaited puts as measured, beside SQLite compiled to WebAssembly.',
  ].join(' ');
}

/** The reading of a run, as markdown: the lines on Node, then those on the browser. */
export function readingMarkdown(results: readonly BenchResult[]): string {
  const parts: string[] = [];
  for (const side of ['Node', 'Browser'] as const) {
    const lines = comparisons
      .filter((c) => c.side === side)
      .map((c) => comparisonLine(results, c))
      .filter((line): line is string => line !== null);
    // Added after the filter for null, so it comes last in its section and can make up the section
    // alone.
    if (side === 'Browser') {
      const compaction = compactionLine(results);
      if (compaction !== null) lines.push(compaction);
    }
    // The empty strings become blank lines around the list once joined. A side with no lines gets
    // no heading.
    if (lines.length > 0) parts.push(`${side}:`, '', ...lines, '');
  }
  // An empty string, without the introduction, when no group named here ran.
  if (parts.length === 0) return '';
  return [
    "What this run says against the engine's speed targets (each line from two rows of the tables above; a ratio is Vorn's figure over the peer's, and a target not met stays a target):",
    '',
    ...parts,
  ]
    .join('\n')
    .trimEnd();
}
