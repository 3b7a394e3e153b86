import { describe, expect, it } from 'vitest';
import type { Durability } from '../../storage/backend/StorageBackend';
import {
  newPowerCutFigures,
  type PowerCutFigures,
  type PowerCutStorage,
  powerCutLosses,
  powerCutSweep,
} from './powerCut';

/**
 * Runs `sweep` for the seeds 1 to `seeds`, each of which must end without a
 * failure, and adds the counts of each to `total`.
 */
export async function sweepSeeds<F extends PowerCutFigures>(
  total: F,
  seeds: number,
  sweep: (seed: number) => Promise<PowerCutFigures>,
): Promise<F> {
  const sums = total as unknown as Record<string, number>;
  for (let seed = 1; seed <= seeds; seed++) {
    const figures = await sweep(seed);
    expect(figures.firstFailure).toBeUndefined();
    for (const [name, n] of Object.entries(figures)) {
      if (typeof n === 'number') sums[name]! += n;
    }
  }
  return total;
}

/**
 * A power cut at every call of `seeds` workloads, with each durability, on
 * the storage named: what was acknowledged must survive every cut. `label`
 * heads the figures printed for the soak's record.
 */
export function powerCutSoak(
  title: string,
  label: string,
  seeds: number,
  storage: PowerCutStorage,
): void {
  describe(title, () => {
    it.each<Durability>(['flush', 'none'])(
      `durability %s: a cut at every call of ${seeds} workloads of 400 steps`,
      async (durability) => {
        const total = await sweepSeeds(newPowerCutFigures(), seeds, (seed) =>
          powerCutSweep(durability, seed, 400, 1, storage),
        );
        console.log(`${label}, durability ${durability}:`, JSON.stringify(total));
        expect(powerCutLosses(total)).toEqual({});
      },
    );
  });
}
