// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { untilNextLocalDay, useLocalDay } from './ledgerViews';

// Runs after a failed test too, so faked time can't leak into the next one.
afterEach(() => void vi.useRealTimers());

describe('"Today" by the seller\'s calendar', () => {
  it.each([
    ['half a minute before midnight', new Date(2026, 11, 21, 23, 59, 30), 30_000],
    ['at midnight itself', new Date(2026, 11, 22, 0, 0, 0), 24 * 3600_000],
    ['on the last day of a year', new Date(2026, 11, 31, 12, 0, 0), 12 * 3600_000],
  ])("%s: the next day starts in the local day's remaining time", (_, now, expected) => {
    // Day 32 of December rolls over to 1 January, so the year's end needs no case of its own.
    const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    // A day of a clock change is an hour longer or shorter: it is what the calendar says.
    expect(untilNextLocalDay(now)).toBe(next.getTime() - now.getTime());
    // The fixed figures hold only when no clock change falls between the two moments, which
    // depends on the zone the tests run in.
    if (next.getTimezoneOffset() === now.getTimezoneOffset()) {
      expect(untilNextLocalDay(now)).toBe(expected);
    }
  });

  // Thirty seconds remain at the start: after 29 the day still stands, and one more turns it. The
  // last step passes only if a timer was armed again after the first midnight.
  it('turns over at local midnight with no tap, and again the night after', () => {
    vi.useFakeTimers({ now: new Date(2026, 11, 21, 23, 59, 30) });
    const { result } = renderHook(() => useLocalDay(() => new Date()));
    expect(result.current).toBe('2026-12-21');
    act(() => void vi.advanceTimersByTime(29_000));
    expect(result.current).toBe('2026-12-21');
    act(() => void vi.advanceTimersByTime(1_000));
    expect(result.current).toBe('2026-12-22');
    act(() => void vi.advanceTimersByTime(untilNextLocalDay(new Date())));
    expect(result.current).toBe('2026-12-23');
  });
});
