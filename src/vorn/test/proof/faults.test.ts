import { beforeAll, describe, expect, it } from 'vitest';
import type { PortOperation } from '../helpers/FaultyFileSystem';
import { makeTempDirectory } from '../helpers/nodeEngine';
import {
  type FaultFigures,
  type FaultKind,
  failedPutsFoundIn,
  failingCounts,
  faultSweep,
  newFaultFigures,
  runWithFaults,
  uncalledOperations,
} from './faultSweep';

const singles: Array<[PortOperation, FaultKind[]]> = [
  ['handle.write', ['transient', 'persistent', 'torn']],
  ['handle.truncate', ['transient', 'persistent']],
  ['rename', ['transient', 'persistent']],
  ['open', ['transient', 'persistent']],
  ['handle.close', ['transient', 'persistent']],
  ['handle.lock', ['transient', 'persistent']],
];
const pairs = [
  ['the length after a compaction, then an append', 'handle.length', 1, 'handle.write', 7],
  ['the length after a compaction, then the next append', 'handle.length', 2, 'handle.write', 9],
] as const;

// The sweeps run once; each test below reads the figures it is about.
const swept = new Map<string, FaultFigures>();
beforeAll(async () => {
  for (const [operation, kinds] of singles) {
    swept.set(operation, await faultSweep(() => makeTempDirectory(), operation, kinds));
  }
  for (const [name, first, n, second, m] of pairs) {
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
    swept.set(name, figures);
  }
}, 120_000);

describe('a fault planted at each call of the port, in a workload that compacts', () => {
  it.each(singles)(
    '%s (%s): the caller gets the error, a reopen finds every completed write',
    (operation) => {
      const figures = swept.get(operation) as FaultFigures & { calls: number };
      expect(figures.calls).toBeGreaterThan(0);
      expect(failingCounts(figures, ['failedPutsFound'])).toEqual({});
    },
  );
});

describe('two faults in one workload', () => {
  it.each(pairs)('%s: no completed write is lost', (name) => {
    expect(failingCounts(swept.get(name)!, ['failedPutsFound'])).toEqual({});
  });
});

it('a put reported as failed is never found after the reopen, in any of the runs above', () => {
  expect(failedPutsFoundIn(swept), 'sweeps where a put reported as failed was stored').toEqual([]);
});

it('the workload calls every operation of the port', async () => {
  const dir = await makeTempDirectory();
  try {
    expect(await uncalledOperations(dir.path)).toEqual([]);
  } finally {
    await dir.remove();
  }
});
