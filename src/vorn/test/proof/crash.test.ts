import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDirectory, type TempDirectory } from '../helpers/nodeEngine';
import { crashRounds } from './crashRounds';

let dir: TempDirectory;
beforeEach(async () => {
  dir = await makeTempDirectory();
});
afterEach(() => dir.remove());

describe('a writer killed with SIGKILL', () => {
  it('loses no completed put, while putting and while compacting', async () => {
    const figures = await crashRounds({ dir: dir.path, rounds: 4 });
    expect(figures.firstFailure).toBeUndefined();
    expect(figures).toMatchObject({
      rounds: 4,
      completedPutsLost: 0,
      opensFailed: 0,
      foreignValues: 0,
    });
    expect(figures.completedPuts).toBeGreaterThan(0);
  });
});
