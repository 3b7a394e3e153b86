/*
 * Damages copies of a sample box file, by cutting them short or changing one byte, and checks
 * through the sweeps' counters that each copy still opens with the intact entries.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDirectory, type TempDirectory } from '../helpers/nodeEngine';
import { byteSweep, sampleEntries, truncationSweep } from './sweeps';

let dir: TempDirectory;
beforeEach(async () => {
  dir = await makeTempDirectory();
});
afterEach(() => dir.remove());

/**
 * Masks are XORed into a byte, so 1 to 255 reach each other value once; 0 would leave the byte
 * undamaged.
 */
const everyMask = Array.from({ length: 255 }, (_, i) => i + 1);

describe('every damage to the end of a box file', () => {
  it('cut at every byte of every frame', async () => {
    // A frame count equal to the number of entries starts the cuts at the first frame's offset.
    const figures = await truncationSweep(dir.path, sampleEntries.length);
    console.log('truncation sweep, every frame:', JSON.stringify(figures));
    expect(figures).toMatchObject({ opensFailed: 0, wrongContents: 0, nextPutsLost: 0 });
  });

  it('each byte of the last three frames replaced by each of its 255 other values', async () => {
    const figures = await byteSweep(dir.path, everyMask);
    console.log('byte sweep, 255 values per byte:', JSON.stringify(figures));
    expect(figures).toMatchObject({ opensFailed: 0, wrongContents: 0 });
  });
});
