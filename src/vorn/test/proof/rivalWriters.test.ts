/*
 * Runs the rival writers with fewer sessions and puts, and checks the frames left in the box file
 * they share.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDirectory, type TempDirectory } from '../helpers/nodeEngine';
import { rivalWriters } from './rivalWriters';

let dir: TempDirectory;
beforeEach(async () => {
  dir = await makeTempDirectory();
});
afterEach(() => dir.remove());

describe('three processes writing one box', () => {
  it('take turns: the box is never open in both, and no frames interleave', async () => {
    const figures = await rivalWriters(dir.path, 3, 40, 10);
    // 3 writers × 40 sessions × 10 puts make 1200 frames; a torn tail would add 1 to lostFrames.
    expect(figures).toMatchObject({ frames: 1200, interleavedSessions: 0, lostFrames: 0 });
  });
});
