/*
 * Long run of the kill rounds, which also demands that kills landed during compactions, during
 * large appends and in mid-frame.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDirectory, type TempDirectory } from '../helpers/nodeEngine';
import { crashFailures, crashRounds } from './crashRounds';

/**
 * The three writer modes take turns, so the default 300 rounds give each of them 100.
 */
const ROUNDS = Number(process.env.CRASH_ROUNDS ?? 300);

let dir: TempDirectory;
beforeAll(async () => {
  dir = await makeTempDirectory();
});
afterAll(() => dir.remove());

describe('kill -9 mid-write, hundreds of rounds', () => {
  it(`loses no completed put in ${ROUNDS} rounds, a third compacting, a third inside a large append`, async () => {
    const figures = await crashRounds({ dir: dir.path, rounds: ROUNDS });
    console.log('kill -9 rounds:', JSON.stringify(figures));
    expect(figures.firstFailure).toBeUndefined();
    expect(crashFailures(figures)).toEqual({});
    // Kill moments are random, so a low `CRASH_ROUNDS` may leave one of these counts at zero
    // without any data being lost.
    expect(figures.killsDuringCompaction).toBeGreaterThan(0);
    expect(figures.killsDuringAppend).toBeGreaterThan(0);
    expect(figures.tornTails).toBeGreaterThan(0);
    expect(figures.tornTailsCut).toBe(figures.tornTails);
  });
});
