/*
 * Looks over many seeds for losses that a single workload could miss: plain cuts on the disk model
 * first, then one failed port call followed by cuts from that call on.
 */
import { describe, expect, it } from 'vitest';
import type { PortOperation } from '../helpers/FaultyFileSystem';
import { diskStorage, faultAndPowerCutSweep, newPowerCutFigures, powerCutLosses } from './powerCut';
import { powerCutSoak, sweepSeeds } from './powerCutSuite';

const SEEDS = Number(process.env.POWER_CUT_SEEDS ?? 20);

powerCutSoak('power cuts, many workloads', 'power cuts', SEEDS, diskStorage);

describe('a failing port call, then power cuts at every call after it, many workloads', () => {
  it.each<[PortOperation, number, number]>([
    ['syncDirectory', 120, 5],
    ['rename', 120, 5],
    ['handle.flush', 40, 3],
  ])(
    '%s failing once, at each of its calls, in %i-step workloads of %i seeds',
    async (operation, steps, seeds) => {
      const total = await sweepSeeds({ ...newPowerCutFigures(), faults: 0 }, seeds, (seed) =>
        faultAndPowerCutSweep('flush', seed, steps, operation),
      );
      console.log(`${operation} failing, then power cuts:`, JSON.stringify(total));
      // powerCutLosses returns every nonzero count it does not drop by name, so faults left in
      // here would read as a loss.
      const { faults: _, ...counts } = total;
      expect(powerCutLosses(counts)).toEqual({});
    },
  );
});
