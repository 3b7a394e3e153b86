import { describe, expect, it } from 'vitest';
import { portOperations } from '../helpers/FaultyFileSystem';
import { makeTempDirectory } from '../helpers/nodeEngine';
import {
  type FaultKind,
  failingCounts,
  faultSweep,
  type PlantedFault,
  pairSweep,
} from './faultSweep';

const everyOperation = portOperations();
const kinds: FaultKind[] = ['transient', 'persistent'];
// The open cuts the torn tail with the first truncation; the second is the cut
// back after a failed append.
const cutBackFails: PlantedFault[][] = [
  [{ operation: 'handle.truncate', n: 1, kind: 'transient' }],
  [{ operation: 'handle.truncate', n: 1, kind: 'persistent' }],
];

describe('a fault planted at each call of every port operation', () => {
  it.each(everyOperation)(
    '%s, transient and persistent: called, and every call failed',
    async (operation) => {
      const figures = await faultSweep(() => makeTempDirectory(), operation, kinds);
      console.log(`faults at ${operation}:`, JSON.stringify(figures));
      expect(failingCounts(figures)).toEqual({});
    },
  );

  it.each(cutBackFails)('a torn append whose cut back fails too (%o)', async (more) => {
    const figures = await faultSweep(
      () => makeTempDirectory(),
      'handle.write',
      ['torn', 'transient', 'persistent'],
      [more],
    );
    console.log('torn appends with a failing cut back:', JSON.stringify(figures));
    expect(failingCounts(figures)).toEqual({});
  });

  it('every pair of calls failing once each', async () => {
    const figures = await pairSweep(() => makeTempDirectory());
    console.log('every pair of failing calls:', JSON.stringify(figures));
    expect(failingCounts(figures)).toEqual({});
  });
});
