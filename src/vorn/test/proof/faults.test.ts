import { describe, expect, it } from 'vitest';
import type { PortOperation } from '../helpers/FaultyFileSystem';
import { makeTempDirectory } from '../helpers/nodeEngine';
import {
  type FaultKind,
  failingCounts,
  faultSweep,
  newFaultFigures,
  runWithFaults,
} from './faultSweep';

describe('a fault planted at each call of the port, in a workload that compacts', () => {
  it.each<[PortOperation, FaultKind[]]>([
    ['handle.write', ['transient', 'persistent', 'torn']],
    ['handle.truncate', ['transient', 'persistent']],
    ['rename', ['transient', 'persistent']],
    ['open', ['transient', 'persistent']],
    ['handle.close', ['transient', 'persistent']],
    ['handle.lock', ['transient', 'persistent']],
  ])(
    '%s (%s): the caller gets the error, a reopen finds every completed write',
    async (operation, kinds) => {
      const figures = await faultSweep(() => makeTempDirectory(), operation, kinds);
      expect(figures.firstFailure).toBeUndefined();
      expect(figures.calls).toBeGreaterThan(0);
      expect(failingCounts(figures)).toEqual({});
    },
  );
});

describe('two faults in one workload', () => {
  it.each([
    ['the length after a compaction, then an append', 'handle.length', 1, 'handle.write', 7],
    ['the length after a compaction, then the next append', 'handle.length', 2, 'handle.write', 9],
  ] as const)('%s: no completed write is lost', async (_, first, n, second, m) => {
    const dir = await makeTempDirectory();
    const figures = newFaultFigures();
    try {
      await runWithFaults(
        dir.path,
        [
          { operation: first, n, kind: 'transient' },
          { operation: second, n: m, kind: 'transient' },
        ],
        figures,
      );
    } finally {
      await dir.remove();
    }
    expect(figures.firstFailure).toBeUndefined();
    expect(failingCounts(figures)).toEqual({});
  });
});
