/**
 * `npm run bench [-- --json] [-- name-filter]`: runs every bench/*.bench.ts
 * (each default-exports a function that returns its results) and prints one
 * table, or JSON with --json.
 */
import { readdirSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type BenchResult, formatTable } from './harness';

const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const json = args.includes('--json');
const filters = args.filter((a) => !a.startsWith('--'));

const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

const all: BenchResult[] = [];
for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as {
    default: () => Promise<BenchResult[]>;
  };
  if (!json) console.error(`running ${file}…`);
  all.push(...(await mod.default()));
}

const machine = { cores: cpus().length, node: process.version, platform: process.platform };
if (json) {
  console.log(JSON.stringify({ machine, results: all }, null, 2));
} else {
  console.log(`# Mirvane benchmarks (${machine.cores} cores, Node ${machine.node})`);
  console.log(formatTable(all));
}
