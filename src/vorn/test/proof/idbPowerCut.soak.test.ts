import { describe, expect, it } from 'vitest';
import type { Durability } from '../../storage/StorageBackend';
import { newPowerCutFigures, powerCutLosses, powerCutSweep } from './powerCut';

// fake-indexeddb is slow: fewer workloads than on the disk model, unless asked for.
const SEEDS = Number(process.env.IDB_POWER_CUT_SEEDS ?? 4);

describe('power cuts on the IndexedDB port, many workloads', () => {
  it.each<Durability>(['flush', 'none'])(
    `durability %s: a cut at every call of ${SEEDS} workloads of 400 steps`,
    async (durability) => {
      const total = newPowerCutFigures();
      const sums = total as unknown as Record<string, number>;
      for (let seed = 1; seed <= SEEDS; seed++) {
        const figures = await powerCutSweep(durability, seed, 400, 1, 'indexeddb');
        expect(figures.firstFailure).toBeUndefined();
        for (const [name, n] of Object.entries(figures)) {
          if (typeof n === 'number') sums[name]! += n;
        }
      }
      console.log(`power cuts on IndexedDB, durability ${durability}:`, JSON.stringify(total));
      expect(powerCutLosses(total)).toEqual({});
    },
  );
});
