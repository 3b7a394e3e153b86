/*
 * Runs both damage sweeps at their default size, the last three frames of the sample box, in a
 * fresh directory per test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDirectory, type TempDirectory } from '../helpers/nodeEngine';
import { byteSweep, truncationSweep } from './sweeps';

let dir: TempDirectory;
beforeEach(async () => {
  dir = await makeTempDirectory();
});
afterEach(() => dir.remove());

describe('a box file damaged at its end', () => {
  it('cut at every byte of its last three frames opens with the whole frames before the cut', async () => {
    const figures = await truncationSweep(dir.path);
    // Checked before the counters, so a failing run names the offset and cause of its first
    // failure.
    expect(figures.firstFailure).toBeUndefined();
    expect(figures).toMatchObject({ opensFailed: 0, wrongContents: 0, nextPutsLost: 0 });
    // The counters are also zero when no file was opened; this shows that the loop made more than
    // 60 cuts.
    expect(figures.files).toBeGreaterThan(60);
  });

  it('with any byte of its last three frames changed never accepts the damaged frame', async () => {
    // The default mask 0xff flips all eight bits, giving one damaged file per byte.
    const figures = await byteSweep(dir.path);
    expect(figures.firstFailure).toBeUndefined();
    expect(figures).toMatchObject({ opensFailed: 0, wrongContents: 0 });
  });
});
