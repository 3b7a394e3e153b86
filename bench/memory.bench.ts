/**
 * W6: bytes of heap and ArrayBuffers per live entry with 1,000,000 entries open, against a
 * JavaScript Map of the same keys and values. Each store is built in a process
 * of its own (memory.child.ts) so that nothing else shares its heap.
 */
import { execFile } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { type BenchCase, type BenchResult, runGroup } from './harness';
import { freshDirectory, removeDirectory, vorn } from './peers';
import { entryMap } from './workloads';

const COUNT = 1_000_000;
/** W1's puts. */
const PUTS = 100_000;
/**
 * Resolved from this module's own location, so the working directory doesn't matter.
 */
const child = join(dirname(fileURLToPath(import.meta.url)), 'memory.child.ts');

/**
 * Starts a new Node process for one measurement and divides the bytes it prints by the entries it
 * was told to build: 24,000,000 bytes over 100,000 puts is 240 per put. A child that exits with an
 * error rejects here, which the harness records as a missing sample.
 */
async function bytesPerEntry(mode: 'map' | 'vorn' | 'pending', dir: string): Promise<number> {
  const count = mode === 'pending' ? PUTS : COUNT;
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', child, mode, String(count), dir],
    { maxBuffer: 1 << 20 },
  );
  return (JSON.parse(stdout) as { bytes: number }).bytes / count;
}

/**
 * The figure passes from `run` to `amount` through `perEntry`, so the table shows the last
 * successful run's bytes, not a median. A warm-up would gain nothing in process state, as each run
 * starts its own child.
 */
function heapCase(name: string, mode: 'map' | 'vorn' | 'pending', dir: () => string): BenchCase {
  let perEntry = 0;
  return {
    name,
    runs: 3,
    warmUp: false,
    run: async () => {
      perEntry = await bytesPerEntry(mode, dir());
    },
    amount: () => Math.round(perEntry),
    amountUnit: 'B/entry',
  };
}

export default async function memory(): Promise<BenchResult[]> {
  const dir = await freshDirectory();
  try {
    // Filled and closed before any child starts, since the `vorn` child opens this same box from
    // `dir`.
    const store = await vorn.open(dir);
    await store.putAll(entryMap(COUNT));
    await store.close();
    // The `pending` child writes to a separate box in the same directory, leaving the entries that
    // the next group measures unchanged.
    const pending = await runGroup({
      group: `W1 issued: heap plus ArrayBuffers per pending put, ${PUTS.toLocaleString('en-US')} puts issued at once (held until they settle)`,
      cases: [{ ...heapCase('Vorn', 'pending', () => dir), amountUnit: 'B/put' }],
    });
    // Map is listed first to be the reference: 50 B/entry against its 100 would show as 0.50.
    const perEntry = await runGroup({
      group: `W6: heap plus ArrayBuffers per live entry at ${COUNT.toLocaleString('en-US')} entries (time: the whole child process)`,
      ratioOf: 'amount',
      cases: [heapCase('reference: Map', 'map', () => dir), heapCase('Vorn', 'vorn', () => dir)],
    });
    return [...pending, ...perEntry];
  } finally {
    // Runs after a failure too, once the groups have finished with the directory.
    await removeDirectory(dir);
  }
}
