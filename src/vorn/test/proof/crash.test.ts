/*
 * Short run of the kill rounds, each test in a fresh directory, checking that completed puts
 * survive.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDirectory, type TempDirectory } from '../helpers/nodeEngine';
import { crashFailures, crashRounds } from './crashRounds';

let dir: TempDirectory;
beforeEach(async () => {
  dir = await makeTempDirectory();
});
afterEach(() => dir.remove());

describe('a writer killed with SIGKILL', () => {
  it('loses no completed put, while putting, while compacting and inside a large append', async () => {
    // Six rounds run each of the three writer modes twice, too few to demand that a kill hit a
    // compaction or an append.
    const figures = await crashRounds({ dir: dir.path, rounds: 6 });
    expect(figures.firstFailure).toBeUndefined();
    expect(figures.rounds).toBe(6);
    expect(crashFailures(figures)).toEqual({});
    expect(figures.completedPuts).toBeGreaterThan(0);
    // Every torn tail the kills left is one that the reopen cut.
    expect(figures.tornTailsCut).toBe(figures.tornTails);
  });
});
