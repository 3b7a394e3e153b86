/*
 * Compares a box with a Map in 60 short runs of up to 25 steps.
 */
import { describe, it } from 'vitest';
import { checkBoxAgainstMap } from './boxModel';

describe('a box against a Map', () => {
  it('answers what the Map answers through puts, deletes, bursts, failing appends, batches, compactions and reopens', async () => {
    await checkBoxAgainstMap(60, 25);
  });
});
