/*
 * Checks which port call the armed cut stops and when `whenCut` resolves, using `createDirectory`
 * as a cheap call to count.
 */
import { describe, expect, it } from 'vitest';
import { PowerCutFileSystem } from './PowerCutFileSystem';

/** Whether `promise` settles within a few turns of the event loop. */
async function settles(promise: Promise<unknown>): Promise<boolean> {
  // A cut call stays pending forever, so only this timer can end the race.
  const later = new Promise<false>((resolve) => setTimeout(() => resolve(false), 5));
  return Promise.race([promise.then(() => true), later]);
}

describe('PowerCutFileSystem.cutAfter', () => {
  it.each([0, 1, 2, 5])(
    'cutAfter(%i) lets that many calls run and cuts the next one',
    async (n) => {
      const fs = new PowerCutFileSystem();
      fs.cutAfter(n);
      const outcomes: boolean[] = [];
      for (let i = 0; i < n + 2; i++) outcomes.push(await settles(fs.createDirectory(`/d${i}`)));
      expect(outcomes).toEqual([...Array(n).fill(true), false, false]);
      // The call after the cut one isn't counted: `n` = 2 makes four calls, but `calls` stops at
      // 3.
      expect([fs.calls, fs.isCut]).toEqual([n + 1, true]);
    },
  );

  it('tells a listener when the call that is cut comes, not before', async () => {
    const fs = new PowerCutFileSystem();
    fs.cutAfter(1);
    let cut = false;
    void fs.whenCut().then(() => {
      cut = true;
    });
    await fs.createDirectory('/a');
    await Promise.resolve();
    expect(cut).toBe(false);
    // Not awaited, since this promise never settles and would hang the test.
    void fs.createDirectory('/b');
    await Promise.resolve();
    expect(cut).toBe(true);
  });
});
