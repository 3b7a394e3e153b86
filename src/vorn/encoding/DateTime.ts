/**
 * A point in time with microsecond resolution and a UTC flag: the date-time
 * the box format stores (type id 18). A JS `Date` has neither, so this class
 * carries them; `toDate` and `fromDate` convert. Valid from -8.64e15 to
 * 8.64e15 milliseconds since 1970-01-01T00:00:00Z, both inclusive, as `Date`.
 *
 * Internally the instant is whole milliseconds (rounded down) plus the
 * microseconds within that millisecond, so that the full range keeps its
 * microseconds exactly, which one float could not.
 */
export class DateTime {
  /** Milliseconds since the epoch, rounded down. */
  private readonly floorMs: number;
  /** The microseconds within the millisecond, 0 to 999. */
  readonly microsecond: number;
  /** Whether the instant is meant in UTC rather than in local time. */
  readonly isUtc: boolean;

  /**
   * The instant `millisecondsSinceEpoch` (an integer) plus `microsecond`
   * (0 to 999) microseconds. Throws a `RangeError` naming the value when it lies
   * outside the valid range.
   */
  constructor(
    millisecondsSinceEpoch: number,
    options: { readonly isUtc?: boolean; readonly microsecond?: number } = {},
  ) {
    const microsecond = options.microsecond ?? 0;
    if (!Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) {
      throw new RangeError(`microsecond: ${microsecond} is not an integer from 0 to 999.`);
    }
    checkMilliseconds(millisecondsSinceEpoch, microsecond);
    this.floorMs = millisecondsSinceEpoch + 0;
    this.microsecond = microsecond;
    this.isUtc = options.isUtc ?? false;
  }

  /** The instant `microseconds` after the epoch (negative before it). */
  static fromMicrosecondsSinceEpoch(microseconds: bigint | number, isUtc = false): DateTime {
    const { ms, microsecond } = splitMicroseconds(microseconds);
    return new DateTime(ms, { isUtc, microsecond });
  }

  /** The instant of `date`; UTC unless told otherwise, since a `Date` is an absolute instant. */
  static fromDate(date: Date, isUtc = true): DateTime {
    return new DateTime(date.getTime(), { isUtc });
  }

  /** The current instant, in local time unless told otherwise. */
  static now(isUtc = false): DateTime {
    return new DateTime(Date.now(), { isUtc });
  }

  /**
   * Milliseconds since the epoch, truncated toward zero: 1,500 microseconds
   * before the epoch is -1. This is the number the box file stores.
   */
  get millisecondsSinceEpoch(): number {
    return this.floorMs < 0 && this.microsecond > 0 ? this.floorMs + 1 : this.floorMs;
  }

  /** Microseconds since the epoch, exactly. */
  get microsecondsSinceEpoch(): bigint {
    return BigInt(this.floorMs) * 1000n + BigInt(this.microsecond);
  }

  /** The same instant as a `Date` (whole milliseconds, rounded down). */
  toDate(): Date {
    return new Date(this.floorMs);
  }

  /** Same instant, same UTC flag, same class. */
  equals(other: unknown): boolean {
    return (
      other instanceof DateTime &&
      other.constructor === this.constructor &&
      other.floorMs === this.floorMs &&
      other.microsecond === this.microsecond &&
      other.isUtc === this.isUtc
    );
  }

  valueOf(): number {
    return this.floorMs;
  }

  /** ISO 8601 with microseconds: "1970-01-01T00:00:00.000000Z", without the Z when local. */
  toString(): string {
    const d = this.toDate();
    if (this.isUtc) return d.toISOString().replace('Z', `${pad(this.microsecond, 3)}Z`);
    const year = d.getFullYear();
    const yearText =
      year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
    return `${yearText}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}${pad(this.microsecond, 3)}`;
  }
}

/**
 * A date-time stored without the UTC flag (type id 16): always local, with
 * nothing else of its own.
 */
export class ZonelessDateTime extends DateTime {
  constructor(millisecondsSinceEpoch: number, microsecond = 0) {
    super(millisecondsSinceEpoch, { microsecond });
  }

  // The factories are restated so that they make this class: inherited, they
  // would make a plain DateTime, stored with the UTC flag under another type id.

  static override fromMicrosecondsSinceEpoch(microseconds: bigint | number): ZonelessDateTime {
    const { ms, microsecond } = splitMicroseconds(microseconds);
    return new ZonelessDateTime(ms, microsecond);
  }

  static override fromDate(date: Date): ZonelessDateTime {
    return new ZonelessDateTime(date.getTime());
  }

  /** The current instant. */
  static override now(): ZonelessDateTime {
    return new ZonelessDateTime(Date.now());
  }
}

/** Whole milliseconds, rounded down, and the microseconds within that millisecond. */
function splitMicroseconds(microseconds: bigint | number): { ms: number; microsecond: number } {
  const us = BigInt(microseconds);
  let ms = us / 1000n;
  if (ms * 1000n > us) ms -= 1n;
  return { ms: Number(ms), microsecond: Number(us - ms * 1000n) };
}

/** The limit of `Date`, and of the date-times of the box format, in milliseconds. */
export const MAX_MILLISECONDS_SINCE_EPOCH = 8_640_000_000_000_000;

/** Throws the range error of an invalid instant: it names the field and the value. */
export function checkMilliseconds(milliseconds: number, microsecond = 0): void {
  if (
    !Number.isInteger(milliseconds) ||
    milliseconds < -MAX_MILLISECONDS_SINCE_EPOCH ||
    milliseconds > MAX_MILLISECONDS_SINCE_EPOCH ||
    (milliseconds === MAX_MILLISECONDS_SINCE_EPOCH && microsecond > 0)
  ) {
    throw new RangeError(
      `millisecondsSinceEpoch: ${milliseconds} is not an integer from -${MAX_MILLISECONDS_SINCE_EPOCH} to ${MAX_MILLISECONDS_SINCE_EPOCH}.`,
    );
  }
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}
