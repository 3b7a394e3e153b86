/*
 * Plants faults at every port operation, then torn, transient and persistent write failures whose
 * cut back fails too, then pairs of failing calls. One hook runs all these sweeps and stores their
 * figures in `swept`, under the operation, `cut back ` plus a name, or the title of the pairs; the
 * tests only read them back under the same keys. The last test goes through the whole map, so it
 * covers each sweep the hook has stored.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { portOperations } from '../helpers/FaultyFileSystem';
import { makeTempDirectory } from '../helpers/nodeEngine';
import {
  type FaultFigures,
  type FaultKind,
  failedPutsFoundIn,
  failingCounts,
  faultSweep,
  type PlantedFault,
  pairSweep,
} from './faultSweep';

const everyOperation = portOperations();
const kinds: FaultKind[] = ['transient', 'persistent'];
// The open cuts the torn tail with the first truncation; the second is the cut
// back after a failed append.
const cutBackFails: Array<[string, PlantedFault]> = [
  ['transient', { operation: 'handle.truncate', n: 1, kind: 'transient' }],
  ['persistent', { operation: 'handle.truncate', n: 1, kind: 'persistent' }],
];
const pairs = 'every pair of calls failing once each';

// The sweeps run once; each test below reads the figures it is about.
const swept = new Map<string, FaultFigures>();
// The limit of 30 minutes, 1,800,000 ms, is for all the sweeps together, since they share this one
// hook.
beforeAll(async () => {
  for (const operation of everyOperation) {
    const figures = await faultSweep(() => makeTempDirectory(), operation, kinds);
    console.log(`faults at ${operation}:`, JSON.stringify(figures));
    swept.set(operation, figures);
  }
  // `name` tells how the truncation fails, not the write: each round tries all three kinds of
  // failing write against one kind of failing truncation.
  for (const [name, more] of cutBackFails) {
    const figures = await faultSweep(
      () => makeTempDirectory(),
      'handle.write',
      ['torn', 'transient', 'persistent'],
      [more],
    );
    console.log(`torn appends with a cut back failing (${name}):`, JSON.stringify(figures));
    swept.set(`cut back ${name}`, figures);
  }
  const figures = await pairSweep(() => makeTempDirectory());
  console.log('every pair of failing calls:', JSON.stringify(figures));
  swept.set(pairs, figures);
}, 30 * 60_000);

describe('a fault planted at each call of every port operation', () => {
  // Vitest lists these cases before the hook has run, so they come from `everyOperation`; `swept`
  // is still empty then.
  it.each(everyOperation)('%s, transient and persistent: called, and every call failed', (op) => {
    expect(failingCounts(swept.get(op)!, ['failedPutsFound'])).toEqual({});
  });

  it.each(cutBackFails)('a torn append whose cut back fails too (%s)', (name) => {
    expect(failingCounts(swept.get(`cut back ${name}`)!, ['failedPutsFound'])).toEqual({});
  });

  it(pairs, () => {
    expect(failingCounts(swept.get(pairs)!, ['failedPutsFound'])).toEqual({});
  });
});

it('a put reported as failed is never found after the reopen, in any of the sweeps above', () => {
  expect(failedPutsFoundIn(swept), 'sweeps where a put reported as failed was stored').toEqual([]);
});
