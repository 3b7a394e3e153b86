/*
 * Compares a box with a Map over 3000 runs, or as many as `MODEL_RUNS` sets, and prints the time
 * taken once they have all passed.
 */
import { describe, it } from 'vitest';
import { checkBoxAgainstMap } from './boxModel';

const RUNS = Number(process.env.MODEL_RUNS ?? 3000);

describe('a box against a Map, long sequences', () => {
  it(`answers what the Map answers in ${RUNS} runs of up to 200 steps`, async () => {
    const start = performance.now();
    await checkBoxAgainstMap(RUNS, 200);
    console.log(
      `model runs: ${RUNS} of up to 200 steps in ${((performance.now() - start) / 1000).toFixed(1)} s, no difference`,
    );
  });
});
