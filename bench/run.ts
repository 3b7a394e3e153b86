/**
 * `npm run bench [-- name-filter…] [-- --json] [-- --out FILE]`: runs every
 * bench/*.bench.ts (each default-exports a function that returns its
 * results) and prints one set of markdown tables, or the JSON of the run with
 * --json; --out also writes that JSON to FILE.
 *
 * `npm run bench -- --readme FILE [--write [DOC]]`: runs nothing; prints
 * the tables of the run saved in FILE as markdown, with the lines that read
 * them against the engine's speed targets (reading.ts), or puts both in place
 * of the generated block of DOC, by default docs/performance.md (which the
 * README's Performance section links).
 */
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type BenchResult, formatTable } from './harness';
import { readingMarkdown } from './reading';

/** The JSON of one run, as --json prints it and --out writes it. */
export interface BenchRun {
  date: string;
  machine: { cores: number; cpu: string; node: string; platform: string };
  /** The name filters the run was given; empty for the full run. */
  filters: string[];
  results: BenchResult[];
}

const BEGIN = '<!-- bench:begin (npm run bench -- --readme FILE --write docs/performance.md) -->';
/** The document whose generated block `--write` replaces when it names none. */
const PERFORMANCE_DOC = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'docs',
  'performance.md',
);
const END = '<!-- bench:end -->';

const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);

function option(name: string): string | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a file`);
  return value;
}

/** The markdown of a saved run: where and when it ran, its tables, and their reading. */
export function runMarkdown(run: BenchRun): string {
  const { machine } = run;
  const scope = run.filters.length === 0 ? 'every benchmark' : `only ${run.filters.join(', ')}`;
  const reading = readingMarkdown(run.results);
  return [
    `One run of ${scope} on ${run.date.slice(0, 10)} from ${run.date.slice(11, 16)} UTC: ${machine.cores} cores (${machine.cpu}), Node ${machine.node}, ${machine.platform}; the JSON of the run is the file this was made from.`,
    formatTable(run.results),
    ...(reading === '' ? [] : ['', reading]),
  ].join('\n');
}

async function runBenchmarks(): Promise<void> {
  const json = args.includes('--json');
  const out = option('--out');
  const filters = args.filter((a, i) => !a.startsWith('--') && args[i - 1] !== '--out');
  const files = readdirSync(here)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
    .sort();
  const results: BenchResult[] = [];
  const date = new Date().toISOString();
  const runOf = (done: BenchResult[]): BenchRun => ({
    date,
    machine: {
      cores: cpus().length,
      cpu: cpus()[0]?.model.trim() ?? 'unknown',
      node: process.version,
      platform: process.platform,
    },
    filters,
    results: done,
  });
  const failed: string[] = [];
  for (const file of files) {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as {
      default: () => Promise<BenchResult[]>;
    };
    console.error(`running ${file}…`);
    try {
      results.push(...(await mod.default()));
    } catch (error) {
      // One broken file costs its own rows, not the hour of the run around it;
      // the run still fails at its end, and its reading says which rows are missing.
      console.error(`${file} failed:`, error);
      failed.push(file);
    }
    // What ran so far is kept, should a long run be stopped before its end.
    if (out !== undefined)
      writeFileSync(`${out}.partial`, `${JSON.stringify(runOf(results), null, 2)}\n`);
  }
  const run = runOf(results);
  const text = JSON.stringify(run, null, 2);
  if (out !== undefined) {
    writeFileSync(out, `${text}\n`);
    rmSync(`${out}.partial`, { force: true });
  }
  console.log(json ? text : `# Mirvane benchmarks\n\n${runMarkdown(run)}`);
  if (failed.length > 0) {
    console.error(`failed: ${failed.join(', ')}`);
    process.exitCode = 1;
  }
}

function readme(file: string): void {
  const markdown = runMarkdown(JSON.parse(readFileSync(file, 'utf8')) as BenchRun);
  if (!args.includes('--write')) {
    console.log(markdown);
    return;
  }
  const named = args[args.indexOf('--write') + 1];
  const target = named === undefined || named.startsWith('--') ? PERFORMANCE_DOC : named;
  const text = readFileSync(target, 'utf8');
  const begin = text.indexOf(BEGIN);
  const end = text.indexOf(END);
  if (begin < 0 || end < begin)
    throw new Error(`${target} has no block between ${BEGIN} and ${END}`);
  writeFileSync(
    target,
    `${text.slice(0, begin + BEGIN.length)}\n\n${markdown}\n\n${text.slice(end)}`,
  );
}

const saved = option('--readme');
if (saved === undefined) await runBenchmarks();
else readme(saved);
