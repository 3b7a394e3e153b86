/*
 * Cuts one seeded workload at each port call of the disk model, under flush and none, and compares
 * what a restart finds with the values owed.
 */
import { describe, expect, it } from 'vitest';
import type { Durability } from '../../storage/backend/StorageBackend';
import { diskStorage, powerCutLosses, powerCutSweep } from './powerCut';

describe('a power cut at every call of the port, batches of every size edge among the puts, then a restart on what survived', () => {
  it.each<[Durability, string]>([
    ['flush', 'every resolved put is there'],
    ['none', 'every value stored before the last compaction is there, and the box is never empty'],
  ])('durability %s: %s', async (durability, _) => {
    const figures = await powerCutSweep(durability, 1, 120, 1, diskStorage, true);
    expect(figures.firstFailure).toBeUndefined();
    expect(powerCutLosses(figures)).toEqual({});
    // The stride is 1, so a workload of 250 calls is cut at calls 0 to 249, which makes 250 cuts.
    expect(figures.cuts).toBe(figures.calls);
    expect(figures.calls).toBeGreaterThan(200);
    expect(figures.valuesChecked).toBeGreaterThan(figures.cuts);
  });
});
