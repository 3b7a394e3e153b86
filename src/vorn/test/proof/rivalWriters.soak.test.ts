/*
 * Lets three processes open, fill and close one box at once, then checks the file they leave: 3 ×
 * 200 × 25 puts should give 15000 frames, each session's in one unbroken run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDirectory, type TempDirectory } from '../helpers/nodeEngine';
import { rivalWriters } from './rivalWriters';

let dir: TempDirectory;
beforeEach(async () => {
  dir = await makeTempDirectory();
});
afterEach(() => dir.remove());

describe('processes writing one box, at length', () => {
  it('three processes, 200 sessions each: never both in the box, no frames interleaved', async () => {
    const figures = await rivalWriters(dir.path, 3, 200, 25);
    console.log('rival writers:', JSON.stringify(figures));
    expect(figures).toMatchObject({ interleavedSessions: 0, lostFrames: 0 });
    // With no refused open the processes never collided, and the zeros above would prove little.
    expect(figures.refusedOpens).toBeGreaterThan(0);
  });
});
