/*
 * Runs one fault sweep for each listed port operation, with that row's fault kinds, and judges
 * only the figures the sweep returns.
 */
import { describe, expect, it } from 'vitest';
import type { PortOperation } from '../fs/FaultyFileSystem';
import { makeTempDirectory } from '../fs/node/testing';
import { type FaultKind, faultSweep } from './faultSweep';

describe('a fault planted at each call of the port, in a workload that compacts', () => {
  it.each<[PortOperation, FaultKind[]]>([
    ['handle.write', ['transient', 'persistent', 'torn']],
    ['handle.truncate', ['transient', 'persistent']],
    ['rename', ['transient', 'persistent']],
    ['open', ['transient', 'persistent']],
    ['handle.close', ['transient', 'persistent']],
    ['handle.lock', ['transient', 'persistent']],
  ])(
    '%s (%s): the caller gets the error, a reopen finds every completed write',
    async (operation, kinds) => {
      const figures = await faultSweep(() => makeTempDirectory(), operation, kinds);
      // Checked first, since a failed expectation ends the test: the report then shows this value
      // instead of a bare count.
      expect(figures.firstFailure).toBeUndefined();
      // Without this, a sweep that met no call of the operation would pass with zeros throughout.
      expect(figures.calls).toBeGreaterThan(0);
      expect(figures).toMatchObject({
        errorsNotPassedOn: 0,
        memoryNotOnDisk: 0,
        opensFailed: 0,
        inconsistentFiles: 0,
        completedWritesLost: 0,
        foreignValues: 0,
      });
    },
  );
});
