/*
 * Feeds the decoder 200,000 generated files of each of two sorts, or as many as `FUZZ_RUNS` sets.
 * An undocumented error or too much memory taken fails the property, and fast-check then looks for
 * a smaller file that fails too.
 */
import fc from 'fast-check';
import { describe, it } from 'vitest';
import { expectCalmDecode, mutatedBoxFile } from './readerFuzz';

const RUNS = Number(process.env.FUZZ_RUNS ?? 200_000);

describe('the reader over bad box files, at length', () => {
  it.each([
    ['random bytes', fc.uint8Array({ maxLength: 2000 })],
    ['frames changed inside with a checksum that holds', mutatedBoxFile],
  ])(`answers ${RUNS} files of %s with nothing but the documented errors`, (name, files) => {
    const start = performance.now();
    fc.assert(fc.property(files, expectCalmDecode), { numRuns: RUNS });
    console.log(
      `reader fuzz, ${name}: ${RUNS} files in ${((performance.now() - start) / 1000).toFixed(1)} s, no undocumented error`,
    );
  });
});
