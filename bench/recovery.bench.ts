/**
 * A box file of 14.6 MB (265,000 entries) damaged, beside the same file
 * whole: garbage over its first 4 KiB, 64 KiB and 1 MiB, a run of zeros over
 * 1 MiB of its middle, garbage over its last 1 MiB. First the open's pass
 * over the file's bytes (check every frame, find where the frames go on
 * after damage, index them), whose cost must not grow with the square of
 * the file: every damaged pass within 3x of the whole one. Then the whole
 * open, where a damaged one also copies what it sets aside into a side file
 * and queues the rewrite of the box without it, which runs after the open
 * answers: every damaged open within 3x of the whole one. Last the open and
 * the close, which waits for that flushed rewrite: what it still costs
 * (each run starts again from the damaged file, untimed).
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFileSystem } from '../src/vorn/fs/node/NodeFileSystem';
import type { Box } from '../src/vorn/storage/Box';
import { Keystore } from '../src/vorn/storage/Keystore';
import { VornType } from '../src/vorn/storage/ValueType';
import { Vorn } from '../src/vorn/storage/Vorn';
import { boxBytes } from '../src/vorn/test/helpers/bytes';
import { type BenchCase, type BenchResult, runGroup } from './harness';
import { distinctKeys, seededRandom } from './workloads';

const ENTRIES = 265_000;
const BOX = 'sales';

/** `bytes` with `count` bytes from `at` on replaced: by seeded garbage, or by zeros. */
function damaged(bytes: Uint8Array, at: number, count: number, fill: 'garbage' | 'zeros') {
  const out = bytes.slice();
  const random = seededRandom(at + count);
  for (let i = at; i < at + count; i++) out[i] = fill === 'zeros' ? 0 : (random() * 256) | 0;
  return out;
}

export default async function recoveryBench(): Promise<BenchResult[]> {
  const dir = await mkdtemp(join(tmpdir(), 'vorn-recovery-bench-'));
  const path = join(dir, `${BOX}.vorn`);
  const keys = distinctKeys(ENTRIES);
  const whole = boxBytes(keys.map((key, i) => [key, i] as const));
  const vorn = new Vorn({ fileSystem: new NodeFileSystem() });
  vorn.init(dir);
  const quiet = console.log;
  let box: Box<number> | undefined;

  const openCase = (name: string, file: Uint8Array, close: boolean): BenchCase => ({
    name,
    units: file.length,
    unitName: 'B',
    beforeEach: async () => {
      for (const entry of await readdir(dir)) {
        if (entry.includes('.damaged-')) await rm(join(dir, entry));
      }
      await writeFile(path, file);
      console.log = () => {};
    },
    run: async () => {
      box = await vorn.openBox(BOX, VornType.int);
      if (close) await box.close();
    },
    afterEach: async () => {
      console.log = quiet;
      if (box?.length === 0) throw new Error(`${name}: the open found nothing`);
      await box?.close();
    },
  });

  const MiB = 1024 * 1024;
  const files: [string, Uint8Array][] = [
    ['whole', whole],
    ['garbage over the first 4 KiB', damaged(whole, 0, 4 * 1024, 'garbage')],
    ['garbage over the first 64 KiB', damaged(whole, 0, 64 * 1024, 'garbage')],
    ['garbage over the first 1 MiB', damaged(whole, 0, MiB, 'garbage')],
    ['zeros over 1 MiB in the middle', damaged(whole, whole.length >> 1, MiB, 'zeros')],
    ['garbage over the last 1 MiB', damaged(whole, whole.length - MiB, MiB, 'garbage')],
  ];
  const size = `${(whole.length / 1e6).toFixed(1)} MB`;
  try {
    return [
      ...(await runGroup({
        group: `the open's pass over a box file of ${size}, whole and damaged`,
        cases: files.map(([name, file]) => ({
          name,
          units: file.length,
          unitName: 'B',
          run: () => {
            if (new Keystore().load(file, vorn) === 0) throw new Error(`${name}: nothing loaded`);
          },
        })),
      })),
      ...(await runGroup({
        group: `open of a box file of ${size}, whole and damaged (side file included, rewrite after the open answers)`,
        cases: files.map(([name, file]) => openCase(name, file, false)),
      })),
      ...(await runGroup({
        group: `open and close of a box file of ${size}, whole and damaged (side file and flushed rewrite included)`,
        cases: files.map(([name, file]) => openCase(name, file, true)),
      })),
    ];
  } finally {
    console.log = quiet;
    await rm(dir, { recursive: true, force: true });
  }
}
