/*
 * Drives the clock in two ways: directly, with an injected time function, and through a ledger,
 * where other phones' stamps arrive with received or merged events. Each clock case feeds in
 * stamps first and then asks for a new one, since the effect of a stamp shows only in the next
 * stamp given or in the lead. Time stands still unless a case moves it, so stamps can be compared
 * exactly.
 */
import { describe, expect, it } from 'vitest';
import { checkEvent } from './checkEvent';
import { EventLog } from './EventLog';
import {
  compareHlc,
  HybridClock,
  hoursAhead,
  MAX_CLOCK_DRIFT_MS,
  MAX_HLC_COUNTER,
  MAX_HLC_WALL,
} from './HybridClock';
import type { HlcStamp, SalesEvent } from './SalesEvent';
import { SalesLedger } from './SalesLedger';
import { deviceOf, Phone } from './test/Phone';

/**
 * Months count from 0 in `Date.UTC`, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 21, 7, 18);
const HOUR = 3_600_000;
const YEAR = 365 * 24 * HOUR;

/** An event of another phone's, stamped `hlc`. */
const remote = (hlc: HlcStamp, seq = 1): SalesEvent => ({
  device: deviceOf(9),
  seq,
  hlc,
  at: new Date(NOW).toISOString(),
  client: 'anna',
  kind: 'sale',
});

describe('the clock and stamps from other phones', () => {
  it.each([
    ['the largest stamp a check takes', { wall: MAX_HLC_WALL, counter: MAX_HLC_COUNTER }],
    ['a stamp a year ahead', { wall: NOW + YEAR, counter: 7 }],
    ['a stamp an hour ahead', { wall: NOW + HOUR, counter: 0 }],
  ])('holds back %s: its sale counts, the next stamps follow this phone’s clock', (_name, hlc) => {
    const phone = new Phone('B', deviceOf(2), NOW);
    phone.receive([remote(hlc)]);
    const mine = phone.ledger.sale('anna');
    expect(mine.hlc).toEqual({ wall: NOW, counter: 0 });
    expect(() => checkEvent(mine)).not.toThrow();
    expect(phone.tallies()).toEqual({ anna: 2 });
    // Exact even for the largest wall, as 8.64e15 is below 2^53.
    expect(phone.ledger.clockLead).toBe(hlc.wall - NOW);

    // And after a restart, which reads the held stamp from the log again.
    const restarted = new SalesLedger(
      deviceOf(2),
      new EventLog(phone.log.events()),
      new HybridClock(() => NOW + 1),
      () => new Date(NOW + 1),
    );
    // The restarted clock runs one millisecond later, so its time is past the wall of the sale
    // above and the counter starts at 0 again.
    expect(restarted.sale('anna').hlc).toEqual({ wall: NOW + 1, counter: 0 });
    expect(restarted.clockLead).toBe(hlc.wall - NOW - 1);
  });

  it('takes in a stamp within the drift, and moves past it', () => {
    const phone = new Phone('B', deviceOf(2), NOW);
    // Exactly at the limit, which still counts as within the drift; one millisecond more would be
    // held back.
    const ahead = { wall: NOW + MAX_CLOCK_DRIFT_MS, counter: 3 };
    phone.receive([remote(ahead)]);
    // The phone's time is behind the wall taken in, so the wall stays and the counter goes from 3
    // to 4.
    expect(phone.ledger.sale('anna').hlc).toEqual({ wall: ahead.wall, counter: 4 });
    expect(phone.ledger.clockLead).toBe(0);
  });

  it('moves to the next millisecond rather than past the largest counter', () => {
    const clock = new HybridClock(() => NOW, { wall: NOW, counter: MAX_HLC_COUNTER });
    expect(clock.tick()).toEqual({ wall: NOW + 1, counter: 0 });
    expect(clock.tick()).toEqual({ wall: NOW + 1, counter: 1 });
  });

  it('takes a held stamp in once its own clock comes within the drift of it', () => {
    let time = NOW;
    const clock = new HybridClock(() => time);
    const far = { wall: NOW + 2 * HOUR, counter: 5 };
    const near = { wall: NOW + HOUR, counter: 9 };
    clock.observe(far);
    // Arrives after the farther stamp but must be released before it, so the order of these two
    // calls matters.
    clock.observe(near);
    expect(clock.lead).toBe(2 * HOUR);
    time = NOW + HOUR - MAX_CLOCK_DRIFT_MS;
    // The nearer one is due; the farther still held and still said.
    expect(clock.tick()).toEqual({ wall: near.wall, counter: 10 });
    expect(clock.lead).toBe(HOUR + MAX_CLOCK_DRIFT_MS);
    time = far.wall - MAX_CLOCK_DRIFT_MS + 1;
    expect(clock.tick()).toEqual({ wall: far.wall, counter: 6 });
    // Releasing the last held stamp clears the lead, although `far` is still 299,999 ms ahead of
    // `time`.
    expect(clock.lead).toBe(0);
  });

  it('comes after every stamp a merge brought, not only the latest', () => {
    // One stamp a year ahead is held back; the one two minutes ahead still moves the clock.
    const phone = new Phone('B', deviceOf(2), NOW);
    const near = { wall: NOW + 2 * 60_000, counter: 0 };
    phone.receive([remote(near, 1), remote({ wall: NOW + YEAR, counter: 0 }, 2)]);
    const minus = phone.ledger.minus('anna');
    expect(compareHlc(minus.hlc, near)).toBeGreaterThan(0);
  });

  it('after merging from a phone two minutes ahead, a −1 made here comes after its sale', () => {
    const a = new Phone('A', deviceOf(1), NOW + 2 * 60_000);
    const b = new Phone('B', deviceOf(2), NOW);
    const sale = a.ledger.sale('anna');
    b.mergeFrom(a);
    // Still 119 seconds behind the sale's stamp: by its own time alone, this phone would place the
    // −1 before the sale.
    b.time += 1_000;
    const minus = b.ledger.minus('anna');
    expect(compareHlc(minus.hlc, sale.hlc)).toBeGreaterThan(0);
  });
});

describe('the lead as the seller is told it', () => {
  // 300,001 ms rounds to 0 hours and is raised to 1; 25 hours and a minute rounds down to 25.
  it.each([
    [0, null],
    [MAX_CLOCK_DRIFT_MS + 1, 1],
    [25 * HOUR + 60_000, 25],
    [YEAR, 8_760],
  ])('%d ms ahead: %s hours', (lead, hours) => {
    expect(hoursAhead(lead)).toBe(hours);
  });
});
