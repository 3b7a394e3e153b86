import { beforeAll, describe, expect, it } from 'vitest';
import type { PortOperation } from '../helpers/FaultyFileSystem';
import { idbPlace } from '../helpers/idbPlace';
import {
  type FaultFigures,
  type FaultKind,
  failedPutsFoundIn,
  failingCounts,
  faultSweep,
  uncalledOperations,
} from './faultSweep';

// The same sweep as on real files, over the IndexedDB port in fake-indexeddb:
// the engine's answers to a failing call must not depend on the port.
const singles: Array<[PortOperation, FaultKind[]]> = [
  ['handle.write', ['transient', 'persistent', 'torn']],
  ['handle.truncate', ['transient', 'persistent']],
  ['handle.flush', ['transient', 'persistent']],
  ['rename', ['transient', 'persistent']],
  ['open', ['transient', 'persistent']],
  ['handle.close', ['transient', 'persistent']],
  ['handle.lock', ['transient', 'persistent']],
  ['readFile', ['transient', 'persistent']],
];

const swept = new Map<string, FaultFigures>();
beforeAll(async () => {
  for (const [operation, kinds] of singles) {
    swept.set(operation, await faultSweep(async () => idbPlace(), operation, kinds));
  }
}, 300_000);

describe('on the IndexedDB port, a fault planted at each call, in a workload that compacts', () => {
  it.each(singles)(
    '%s (%s): the caller gets the error, a reopen finds every completed write',
    (operation) => {
      const figures = swept.get(operation) as FaultFigures & { calls: number };
      expect(figures.calls).toBeGreaterThan(0);
      expect(failingCounts(figures, ['failedPutsFound'])).toEqual({});
    },
  );

  it('a put reported as failed is never found after the reopen', () => {
    expect(failedPutsFoundIn(swept)).toEqual([]);
  });

  it('the workload calls every operation of the port', async () => {
    expect(await uncalledOperations(idbPlace())).toEqual([]);
  });
});
