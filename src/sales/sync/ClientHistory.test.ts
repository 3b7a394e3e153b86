/*
 * Checks the history line of a seed through whatText alone, without rendering: a seed without
 * covers reads as a tally from before the history, and one with covers, even an empty object, as a
 * restored tally.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../../l10n/catalogues/en';
import type { SalesEvent } from '../../ledger/events/SalesEvent';
import { whatText } from './ClientHistory';

const base = {
  device: 'a'.repeat(32),
  seq: 1,
  hlc: { wall: 1, counter: 0 },
  at: '2026-12-21T08:00:00.000Z',
  client: 'anna',
} as const;

describe('a seed in the history', () => {
  it.each<[string, Partial<SalesEvent>, string]>([
    ['of tallies kept before events', { count: 7, rewards: 0 }, 'tally before history: 7'],
    ['of a restored backup', { count: 5, rewards: 0, covers: {} }, 'tally restored: 5'],
  ])('%s says what it is', (_, fields, text) => {
    expect(whatText({ ...base, kind: 'seed', ...fields }, en)).toBe(text);
  });
});
