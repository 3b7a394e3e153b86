/**
 * The check of a sync file before its merge: the memory it adds at its peak
 * for a file of 500,000 events (7 MiB, a shop's years), each read in a
 * process of its own (syncCheck.child.ts), against the reference that
 * inflates the text whole and parses it at once. Both hand back the same
 * checked events, which take most of what the stream read adds.
 */
import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { type BenchCase, type BenchResult, runGroup } from './harness';
import { freshDirectory, removeDirectory } from './peers';

const COUNT = 500_000;
const child = join(dirname(fileURLToPath(import.meta.url)), 'syncCheck.child.ts');
const run = (args: string[]) =>
  promisify(execFile)(process.execPath, ['--expose-gc', '--import', 'tsx', child, ...args], {
    maxBuffer: 1 << 20,
  });

function readCase(name: string, mode: 'stream' | 'whole', file: () => string): BenchCase {
  let added = 0;
  return {
    name,
    runs: 3,
    warmUp: false,
    run: async () => {
      const { stdout } = await run([mode, file()]);
      const out = JSON.parse(stdout) as { bytes: number; events: number };
      if (out.events !== COUNT) throw new Error(`${out.events} events read`);
      added = out.bytes;
    },
    amount: () => Math.round(added / 2 ** 20),
    amountUnit: 'MiB',
  };
}

export default async function syncCheck(): Promise<BenchResult[]> {
  const dir = await freshDirectory();
  const file = join(dir, 'sync.mvsync');
  try {
    await run(['make', String(COUNT), file]);
    return await runGroup({
      group: `Sync file check: resident memory added at its peak, ${COUNT.toLocaleString('en-US')} events (time: the whole child process)`,
      ratioOf: 'amount',
      cases: [
        readCase('reference: text parsed whole', 'whole', () => file),
        readCase('stream check', 'stream', () => file),
      ],
    });
  } finally {
    await removeDirectory(dir);
  }
}
