import { beforeAll, describe, expect, it } from 'vitest';
import type { PortOperation } from '../helpers/FaultyFileSystem';
import {
  type FaultFigures,
  type FaultKind,
  failedPutsFoundIn,
  failingCounts,
  faultSweep,
  newFaultFigures,
  runWithFaults,
  type SweepPlace,
  uncalledOperations,
} from './faultSweep';

/** Two transient faults in one workload: its name, then each fault's operation and call. */
export type FaultPair = readonly [string, PortOperation, number, PortOperation, number];

export interface FaultSuite {
  /** What the sweep of single faults is called, naming the port where it is not real files. */
  title: string;
  /** A fresh place of the port's own, removed once a run is over. */
  makePlace: () => Promise<SweepPlace & { remove(): Promise<void> }>;
  /** The operations to fail one at a time, each with the kinds of fault it can take. */
  singles: Array<[PortOperation, FaultKind[]]>;
  pairs?: readonly FaultPair[];
  timeout: number;
}

/**
 * The fault sweep as one suite, so that every port answers the same
 * questions: the engine's answers to a failing call must not depend on it.
 * The sweeps run once; each test reads the figures it is about.
 */
export function faultSweepSuite({ title, makePlace, singles, pairs = [], timeout }: FaultSuite) {
  const swept = new Map<string, FaultFigures>();
  beforeAll(async () => {
    for (const [operation, kinds] of singles) {
      swept.set(operation, await faultSweep(makePlace, operation, kinds));
    }
    for (const [name, first, n, second, m] of pairs) {
      const place = await makePlace();
      const figures = newFaultFigures();
      try {
        await runWithFaults(
          place,
          [
            { operation: first, n, kind: 'transient' },
            { operation: second, n: m, kind: 'transient' },
          ],
          figures,
        );
      } finally {
        await place.remove();
      }
      swept.set(name, figures);
    }
  }, timeout);

  describe(title, () => {
    it.each(singles)(
      '%s (%s): the caller gets the error, a reopen finds every completed write',
      (operation) => {
        const figures = swept.get(operation) as FaultFigures & { calls: number };
        expect(figures.calls).toBeGreaterThan(0);
        expect(failingCounts(figures, ['failedPutsFound'])).toEqual({});
      },
    );
  });

  if (pairs.length > 0) {
    describe('two faults in one workload', () => {
      it.each(pairs)('%s: no completed write is lost', (name) => {
        expect(failingCounts(swept.get(name)!, ['failedPutsFound'])).toEqual({});
      });
    });
  }

  it('a put reported as failed is never found after the reopen, in any of the runs above', () => {
    expect(failedPutsFoundIn(swept), 'sweeps where a put reported as failed was stored').toEqual(
      [],
    );
  });

  it('the workload calls every operation of the port', async () => {
    const place = await makePlace();
    try {
      expect(await uncalledOperations(place)).toEqual([]);
    } finally {
      await place.remove();
    }
  });
}
