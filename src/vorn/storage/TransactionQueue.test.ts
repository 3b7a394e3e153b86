/*
 * Drives one queue through pushes, shifts and finds, with sizes chosen to cross its compaction
 * threshold.
 */
import { describe, expect, it } from 'vitest';
import { TransactionQueue } from './TransactionQueue';

describe('TransactionQueue', () => {
  it('shifts in the order pushed and finds among what is left, across its own clean-ups', () => {
    const queue = new TransactionQueue<number>();
    for (let i = 0; i < 3000; i++) queue.push(i);
    // The 1500th shift drops the consumed front; the other 1000 leave `head` at 1000, just below
    // the 1024 minimum.
    for (let i = 0; i < 2500; i++) expect(queue.shift()).toBe(i);
    expect(queue.length).toBe(500);
    expect(queue.find((n) => n % 200 === 0)).toBe(2600);
    expect(queue.find((n) => n < 2500)).toBeUndefined();
    queue.push(7);
    const rest: (number | undefined)[] = [];
    // The 24th shift here compacts again, with 7 already queued.
    while (queue.length > 0) rest.push(queue.shift());
    expect(rest).toEqual([...Array.from({ length: 500 }, (_, i) => 2500 + i), 7]);
    expect(queue.shift()).toBeUndefined();
  });
});
