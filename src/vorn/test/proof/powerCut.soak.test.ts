import { describe, expect, it } from 'vitest';
import type { Durability } from '../../storage/StorageBackend';
import type { PortOperation } from '../helpers/FaultyFileSystem';
import {
  faultAndPowerCutSweep,
  newPowerCutFigures,
  powerCutLosses,
  powerCutSweep,
} from './powerCut';

const SEEDS = Number(process.env.POWER_CUT_SEEDS ?? 20);

describe('power cuts, many workloads', () => {
  it.each<Durability>(['flush', 'none'])(
    `durability %s: a cut at every call of ${SEEDS} workloads of 400 steps`,
    async (durability) => {
      const total = newPowerCutFigures();
      const sums = total as unknown as Record<string, number>;
      for (let seed = 1; seed <= SEEDS; seed++) {
        const figures = await powerCutSweep(durability, seed, 400);
        expect(figures.firstFailure).toBeUndefined();
        for (const [name, n] of Object.entries(figures)) {
          if (typeof n === 'number') sums[name]! += n;
        }
      }
      console.log(`power cuts, durability ${durability}:`, JSON.stringify(total));
      expect(powerCutLosses(total)).toEqual({});
    },
  );
});

describe('a failing port call, then power cuts at every call after it, many workloads', () => {
  it.each<[PortOperation, number, number]>([
    ['syncDirectory', 120, 5],
    ['rename', 120, 5],
    ['handle.flush', 40, 3],
  ])(
    '%s failing once, at each of its calls, in %i-step workloads of %i seeds',
    async (operation, steps, seeds) => {
      const total = { ...newPowerCutFigures(), faults: 0 };
      const sums = total as unknown as Record<string, number>;
      for (let seed = 1; seed <= seeds; seed++) {
        const figures = await faultAndPowerCutSweep('flush', seed, steps, operation);
        expect(figures.firstFailure).toBeUndefined();
        for (const [name, n] of Object.entries(figures)) {
          if (typeof n === 'number') sums[name]! += n;
        }
      }
      console.log(`${operation} failing, then power cuts:`, JSON.stringify(total));
      const { faults: _, ...counts } = total;
      expect(powerCutLosses(counts)).toEqual({});
    },
  );
});
