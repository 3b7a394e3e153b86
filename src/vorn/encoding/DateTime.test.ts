/*
 * Checks how date-times split, round, compare and print, and how the zoneless subclass is stored.
 * The cases centre on instants before the epoch, where the stored millisecond is truncated toward
 * zero while the Date is rounded down, and on the two ends of the valid range. The zoneless cases
 * go through encodeValue, because the class of the object decides the type id it is written with.
 */
import { describe, expect, it } from 'vitest';
import { encodeValue } from '../test/helpers/bytes';
import { DateTime, ZonelessDateTime } from './DateTime';

describe('DateTime', () => {
  // For -500, the bigint division gives 0, which is above the instant, so splitMicroseconds steps
  // down to -1 ms and leaves 500 microseconds. The stored number adds 1 back and is 0; the Date
  // stays at -1.
  it.each<[bigint, number, number, number]>([
    // microseconds since epoch, stored ms (toward zero), Date ms (down), microsecond field
    [0n, 0, 0, 0],
    [1500n, 1, 1, 500],
    [-1500n, -1, -2, 500],
    [-500n, 0, -1, 500],
    [-1000n, -1, -1, 0],
    [8_640_000_000_000_000_000n, 8_640_000_000_000_000, 8_640_000_000_000_000, 0],
    [-8_640_000_000_000_000_000n, -8_640_000_000_000_000, -8_640_000_000_000_000, 0],
  ])('%s µs: %s ms stored, %s ms as a Date, microsecond %s', (us, stored, dateMs, microsecond) => {
    const dt = DateTime.fromMicrosecondsSinceEpoch(us, true);
    expect(dt.microsecondsSinceEpoch).toBe(us);
    expect(dt.millisecondsSinceEpoch).toBe(stored);
    expect(dt.toDate().getTime()).toBe(dateMs);
    expect(dt.microsecond).toBe(microsecond);
  });

  // One microsecond past the end still splits into the largest valid millisecond plus 1, so the
  // microsecond must be checked together with it. An invalid Date yields NaN, which fails the
  // integer test.
  it.each([
    ['past the last millisecond', () => new DateTime(8_640_000_000_000_001)],
    [
      'one microsecond past the end',
      () => DateTime.fromMicrosecondsSinceEpoch(8_640_000_000_000_000_001n),
    ],
    ['a fractional millisecond', () => new DateTime(0.5)],
    ['an invalid Date', () => DateTime.fromDate(new Date(Number.NaN))],
  ])('rejects %s with a RangeError naming millisecondsSinceEpoch', (_, make) => {
    expect(make).toThrow(RangeError);
    expect(make).toThrow(/^millisecondsSinceEpoch: /);
  });

  it('rejects a microsecond outside 0 to 999', () => {
    expect(() => new DateTime(0, { microsecond: 1000 })).toThrow(RangeError);
  });

  it('compares by instant, flag and class', () => {
    const utc = new DateTime(5, { isUtc: true });
    expect(utc.equals(new DateTime(5, { isUtc: true }))).toBe(true);
    expect(utc.equals(new DateTime(5))).toBe(false);
    // Instant and flag agree here; only the constructor comparison in `equals` tells the two
    // apart.
    expect(new DateTime(5).equals(new ZonelessDateTime(5))).toBe(false);
    expect(new ZonelessDateTime(5).isUtc).toBe(false);
  });

  it('prints ISO 8601 with microseconds', () => {
    expect(String(DateTime.fromMicrosecondsSinceEpoch(1_000_001n, true))).toBe(
      '1970-01-01T00:00:01.000001Z',
    );
    // The local digits depend on the machine's time zone, so only the shape and the zero fraction
    // are checked.
    expect(String(new DateTime(0))).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.000000$/);
  });
});

describe('ZonelessDateTime', () => {
  // An inherited factory would return a plain DateTime, whose bytes start with 12 and end in a
  // flag byte, so both the class check and the pattern would fail.
  it.each<[string, () => DateTime]>([
    ['the constructor', () => new ZonelessDateTime(1500, 7)],
    ['fromMicrosecondsSinceEpoch', () => ZonelessDateTime.fromMicrosecondsSinceEpoch(1_500_007n)],
    ['fromDate', () => ZonelessDateTime.fromDate(new Date(1500))],
    ['now', () => ZonelessDateTime.now()],
  ])('%s makes a local ZonelessDateTime, written with type id 16', (_, make) => {
    const dt = make();
    expect(dt).toBeInstanceOf(ZonelessDateTime);
    expect(dt.isUtc).toBe(false);
    // The type id, then 8 bytes of milliseconds and no UTC flag.
    expect(encodeValue(dt)).toMatch(/^10[0-9a-f]{16}$/);
  });

  it('keeps the microseconds of fromMicrosecondsSinceEpoch', () => {
    const dt = ZonelessDateTime.fromMicrosecondsSinceEpoch(-1500n);
    expect([dt.microsecondsSinceEpoch, dt.millisecondsSinceEpoch]).toEqual([-1500n, -1]);
  });
});
