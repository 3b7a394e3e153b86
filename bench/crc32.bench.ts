/**
 * CRC-32 over a box-sized buffer: the slicing-by-16 routine every open runs
 * against the textbook one-table loop it replaced.
 */
import { crc32, crc32Bytewise } from '../src/vorn/encoding/crc32';
import { type BenchResult, runGroup } from './harness';

const SIZE = 16 * 1024 * 1024;

export default async function crc32Bench(): Promise<BenchResult[]> {
  const bytes = new Uint8Array(SIZE);
  let seed = 1;
  for (let i = 0; i < SIZE; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    bytes[i] = seed >>> 24;
  }
  // Frames are checked one at a time, so short runs matter as much as long ones.
  const frameSizes = [20, 60, 200];
  const framed = (fn: (b: Uint8Array, s: number, c: number) => number) => () => {
    let at = 0;
    let k = 0;
    let sum = 0;
    while (at + 200 <= SIZE) {
      const n = frameSizes[k++ % 3]!;
      sum ^= fn(bytes, at, n);
      at += n;
    }
    return sum;
  };
  return [
    ...(await runGroup({
      group: 'crc32, 16 MiB in one run',
      cases: [
        {
          name: 'one table, byte by byte',
          units: SIZE,
          unitName: 'B',
          run: () => crc32Bytewise(bytes),
        },
        { name: 'crc32 (slicing-by-16)', units: SIZE, unitName: 'B', run: () => crc32(bytes) },
      ],
    })),
    ...(await runGroup({
      group: 'crc32, 16 MiB as frames of 20, 60 and 200 bytes',
      cases: [
        { name: 'one table, byte by byte', units: SIZE, unitName: 'B', run: framed(crc32Bytewise) },
        { name: 'crc32 (slicing-by-16)', units: SIZE, unitName: 'B', run: framed(crc32) },
      ],
    })),
  ];
}
