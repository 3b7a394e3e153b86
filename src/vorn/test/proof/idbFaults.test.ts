/*
 * Runs the shared fault suite on IndexedDB places, with eight operations failing one at a time and
 * no pairs. Flushes and whole-file reads are among them, and the time limit is 300 seconds.
 */
import { idbPlace } from '../helpers/idbPlace';
import { faultSweepSuite } from './faultSuite';

// The same sweep as on real files, over the IndexedDB port in fake-indexeddb.
faultSweepSuite({
  title: 'on the IndexedDB port, a fault planted at each call, in a workload that compacts',
  // Being `async`, this returns a promise whatever `idbPlace` itself gives back.
  makePlace: async () => idbPlace(),
  singles: [
    ['handle.write', ['transient', 'persistent', 'torn']],
    ['handle.truncate', ['transient', 'persistent']],
    ['handle.flush', ['transient', 'persistent']],
    ['rename', ['transient', 'persistent']],
    ['open', ['transient', 'persistent']],
    ['handle.close', ['transient', 'persistent']],
    ['handle.lock', ['transient', 'persistent']],
    ['readFile', ['transient', 'persistent']],
  ],
  timeout: 300_000,
});
