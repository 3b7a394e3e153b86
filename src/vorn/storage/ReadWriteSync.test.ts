/*
 * Checks the ordering and failure rules of `ReadWriteSync` with tasks that write to a shared log.
 * Each task logs a start and an end mark around a timer, so two tasks running at once would
 * interleave their marks.
 */
import { describe, expect, it } from 'vitest';
import { ReadWriteSync } from './ReadWriteSync';

/** A task that logs its start and end around a few turns of the event loop. */
function task(log: string[], name: string, fail = false) {
  return async () => {
    log.push(`${name}>`);
    await new Promise((resolve) => setTimeout(resolve, 1));
    log.push(`<${name}`);
    if (fail) throw new Error(name);
    return name;
  };
}

describe('ReadWriteSync', () => {
  it('runs writes one after another, and a read-write task alone between them', async () => {
    const sync = new ReadWriteSync();
    const log: string[] = [];
    // All five are queued before the first one starts, so the order comes from the chains alone;
    // `allSettled` keeps the rejection of `w2` from ending the test.
    const results = await Promise.allSettled([
      sync.syncWrite(task(log, 'w1')),
      sync.syncWrite(task(log, 'w2', true)),
      sync.syncReadWrite(task(log, 'c')),
      sync.syncWrite(task(log, 'w3')),
      sync.syncReadWrite(task(log, 'close')),
    ]);
    expect(log).toEqual(['w1>', '<w1', 'w2>', '<w2', 'c>', '<c', 'w3>', '<w3', 'close>', '<close']);
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
    expect(results[0]).toEqual({ status: 'fulfilled', value: 'w1' });
  });

  it('hands a failure of a read-write task to its caller only', async () => {
    const sync = new ReadWriteSync();
    const log: string[] = [];
    const failed = sync.syncReadWrite(task(log, 'c', true));
    const after = sync.syncWrite(task(log, 'w'));
    // `after` was queued before this rejection, yet still runs.
    await expect(failed).rejects.toThrow('c');
    await expect(after).resolves.toBe('w');
  });
});
