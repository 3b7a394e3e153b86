import { describe, expect, it } from 'vitest';
import type { PortOperation } from '../helpers/FaultyFileSystem';
import { faultAndPowerCutSweep, powerCutLosses } from './powerCut';

describe('a failing port call, then a power cut at every call after it', () => {
  it.each<[PortOperation, number]>([
    // A compaction whose directory sync fails: the next flushed append must sync it first.
    ['syncDirectory', 120],
    ['handle.flush', 40],
  ])(
    '%s failing once: every resolved put survives the cut',
    async (operation, steps) => {
      const figures = await faultAndPowerCutSweep('flush', 1, steps, operation);
      expect(figures.firstFailure).toBeUndefined();
      const { faults: _, ...rest } = figures;
      expect(powerCutLosses(rest)).toEqual({});
      expect(figures.faults).toBeGreaterThan(0);
      expect(figures.valuesChecked).toBeGreaterThan(figures.cuts);
      // A few seconds alone; a loaded machine running every file at once takes longer.
    },
    120_000,
  );
});
