/*
 * Runs one seeded 120-step workload per durability on the IndexedDB port, repeats it with a cut at
 * each port call, and requires that no restart has lost an owed value.
 */
import { describe, expect, it } from 'vitest';
import type { Durability } from '../../storage/backend/StorageBackend';
import { idbPowerCutStorage } from './idbPowerCutStorage';
import { powerCutLosses, powerCutSweep } from './powerCut';

describe('on the IndexedDB port, a power cut at every port call, batches of every size edge among the puts, then a restart on what the database kept', () => {
  it.each<[Durability, string]>([
    ['flush', 'every resolved put is there'],
    ['none', 'every value stored before the last compaction is there, and the box is never empty'],
  ])('durability %s: %s', async (durability, _) => {
    const figures = await powerCutSweep(durability, 1, 120, 1, idbPowerCutStorage, true);
    expect(figures.firstFailure).toBeUndefined();
    expect(powerCutLosses(figures)).toEqual({});
    expect(figures.cuts).toBe(figures.calls);
    expect(figures.calls).toBeGreaterThan(100);
    // Zero losses prove nothing if nothing was owed, so the sweep must have checked more than one
    // value per cut on average.
    expect(figures.valuesChecked).toBeGreaterThan(figures.cuts);
  });
});
