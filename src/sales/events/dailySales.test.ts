/*
 * Drives simulated phones through sales, rewards, −1s, undos and merges, then checks what is
 * derived from their logs: the counts per day and the CSV text. A phone's `time` is set before its
 * ledger makes a change, since that time decides the event's day and its place in the CSV. The
 * last test takes a count over all events as the reference for the view a log keeps up to date
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { dailyCounts, localDay } from './dailySales';
import { EVENTS_CSV_HEADER, eventsCsv } from './eventsCsv';
import { deviceOf, Phone } from './test/Phone';

describe('sales and rewards a day', () => {
  it('counts every phone’s sales and rewards by local day, a −1 against its day, leaving out what was undone and what is older', () => {
    const now = new Date(2026, 11, 21, 15, 0);
    const a = new Phone('A', deviceOf(1));
    const b = new Phone('B', deviceOf(2));
    const at = (phone: Phone, days: number, hours: number) => {
      phone.time = new Date(2026, 11, 21 - days, hours).getTime();
    };
    at(a, 0, 9);
    a.ledger.sale('anna');
    a.ledger.reward('anna');
    a.ledger.undo(a.ledger.sale('anna'));
    // Midnight is the first instant of the 21st, and the sale at 23:00 below falls on the 20th:
    // together they pin the day's boundary.
    at(b, 0, 0);
    b.ledger.sale('bohdan');
    at(b, 1, 23);
    b.ledger.sale('bohdan');
    b.ledger.minus('bohdan');
    // Fourteen days back is the 7th, one day before the window, which runs from the 8th to the
    // 21st.
    at(b, 14, 12);
    b.ledger.sale('olena');
    a.receive([...b.log.events()]);
    const counts = dailyCounts(a.log.events(), now, 14);
    expect(counts).toHaveLength(14);
    expect(counts.at(-1)).toEqual({ day: '2026-12-21', sales: 2, rewards: 1 });
    // A sale and a −1 on one day: none that day.
    expect(counts.at(-2)).toEqual({ day: '2026-12-20', sales: 0, rewards: 0 });
    expect(counts[0]!.day).toBe('2026-12-08');
    expect(counts.reduce((sum, day) => sum + day.sales, 0)).toBe(2);
    expect(localDay(new Date(2026, 0, 5))).toBe('2026-01-05');
  });
});

describe('the CSV of every event', () => {
  it('has one record per event, oldest first, and keeps a card’s formula from running', () => {
    const a = new Phone('A', deviceOf(1));
    a.ledger.sale('=HYPERLINK("x")', { name: 'Anna, "Mala"', email: '' });
    // A later time for the set, so that the sort by time puts it after the sale.
    a.time += 1000;
    a.ledger.set('=HYPERLINK("x")', 7);
    const lines = eventsCsv(
      a.log.events(),
      () => 'Olena’s phone',
      (client) => a.log.card(client),
    ).split('\r\n');
    expect(lines[0]).toBe(EVENTS_CSV_HEADER);
    expect(lines[1]).toBe(
      `${deviceOf(1)}-0000000001,1970-01-01T00:00:01.000Z,Olena’s phone,${deviceOf(1)},1,"'=HYPERLINK(""x"")",sale,,,,"Anna, ""Mala""",`,
    );
    expect(lines[2]).toContain(',set,7,');
    // The header, two records and the empty string that `split` leaves after the closing CRLF.
    expect(lines).toHaveLength(4);
  });
});

describe('the day view the log keeps', () => {
  it('agrees with a count from every event through sales, −1s, rewards, undos, merges and drops', () => {
    const now = new Date(2026, 11, 21, 15, 0);
    // A fixed seed replays the same 600 steps on each run, so a failure can be repeated.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return Math.floor((seed / 2_147_483_648) * n);
    };
    const a = new Phone('A', deviceOf(1));
    const b = new Phone('B', deviceOf(2));
    // Asked for once early: from then on the view follows each change.
    expect(a.log.dailyCounts(now, 14).every((day) => day.sales === 0)).toBe(true);
    for (let step = 0; step < 600; step += 1) {
      const phone = random(3) === 0 ? b : a;
      // Goes back 0 to 15 days, so some changes miss the 14-day window and times also run
      // backwards.
      phone.time = new Date(2026, 11, 21 - random(16), random(24)).getTime();
      const client = `c${random(4)}`;
      // With an empty log, 6 and 7 fall through to the merge and 9 does nothing.
      const choice = random(10);
      const events = [...phone.log.events()];
      if (choice < 4) phone.ledger.sale(client);
      else if (choice < 5) phone.ledger.minus(client);
      else if (choice < 6) phone.ledger.reward(client);
      else if (choice < 8 && events.length > 0) {
        const target = events[random(events.length)]!;
        if (target.kind !== 'undo') phone.ledger.undo(target);
      } else if (choice < 9) a.receive([...b.log.events()]);
      else if (events.length > 0) {
        const { device, seq } = events[random(events.length)]!;
        phone.log.drop(`${device}-${String(seq).padStart(10, '0')}`);
      }
      // Compared after each step, so a mismatch points to the change that caused it.
      for (const log of [a.log, b.log]) {
        expect(log.dailyCounts(now, 14)).toEqual(dailyCounts(log.events(), now, 14));
      }
    }
  });
});
