/*
 * Gives the shared suite its faults for places made by `makeTempDirectory`: six operations failing
 * alone, and two pairs in which a write fails as well as a length call. Only the write is also
 * tried torn.
 */
import { makeTempDirectory } from '../helpers/nodeEngine';
import { faultSweepSuite } from './faultSuite';

faultSweepSuite({
  title: 'a fault planted at each call of the port, in a workload that compacts',
  // A function rather than a directory, so the suite can ask for a new place when it needs one.
  makePlace: () => makeTempDirectory(),
  singles: [
    ['handle.write', ['transient', 'persistent', 'torn']],
    ['handle.truncate', ['transient', 'persistent']],
    ['rename', ['transient', 'persistent']],
    ['open', ['transient', 'persistent']],
    ['handle.close', ['transient', 'persistent']],
    ['handle.lock', ['transient', 'persistent']],
  ],
  pairs: [
    ['the length after a compaction, then an append', 'handle.length', 1, 'handle.write', 7],
    ['the length after a compaction, then the next append', 'handle.length', 2, 'handle.write', 9],
  ],
  timeout: 120_000,
});
