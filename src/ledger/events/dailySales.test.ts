/*
 * Checks the day counts, the CSV text and the views that `EventLog` keeps up to date. Simulated
 * phones make changes through their ledgers at times the tests set, and exchange events by
 * `receive` or `mergeFrom`. The kept views are then compared with `dailyCounts` and `foldClient`
 * run over the full list of events, which serve as the reference. Days are built from local date
 * parts, so the expected dates do not hang on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { dailyCounts, localDay } from './dailySales';
import { EventLog } from './EventLog';
import { EVENTS_CSV_HEADER, eventsCsv } from './eventsCsv';
import { foldClient, type SealedFold } from './foldClient';
import { compareStamps, eventKey, type SalesEvent } from './SalesEvent';
import { SalesLedger } from './SalesLedger';
import { deviceOf, Phone } from './test/Phone';

describe('sales and rewards a day', () => {
  it('counts every phone’s sales and rewards by local day, a −1 against its day, leaving out what was undone and what is older', () => {
    const now = new Date(2026, 11, 21, 15, 0);
    const a = new Phone('A', deviceOf(1));
    const b = new Phone('B', deviceOf(2));
    // Puts a phone's clock at a local hour, `days` days before 21 December; months count from 0,
    // so 11 is December.
    const at = (phone: Phone, days: number, hours: number) => {
      phone.time = new Date(2026, 11, 21 - days, hours).getTime();
    };
    at(a, 0, 9);
    a.ledger.sale('anna');
    a.ledger.reward('anna');
    a.ledger.undo(a.ledger.sale('anna'));
    // Hour 0 is the first moment of the 21st and must fall on that day, not the one before.
    at(b, 0, 0);
    b.ledger.sale('bohdan');
    at(b, 1, 23);
    b.ledger.sale('bohdan');
    b.ledger.minus('bohdan');
    // Fourteen days back is 7 December, one day before a 14-day window that includes today begins.
    at(b, 14, 12);
    b.ledger.sale('olena');
    a.receive([...b.log.events()]);
    const counts = dailyCounts(a.log.events(), now, 14);
    expect(counts).toHaveLength(14);
    // A's first sale and Bohdan's at midnight make 2; the sale A took back is left out.
    expect(counts.at(-1)).toEqual({ day: '2026-12-21', sales: 2, rewards: 1 });
    // A sale and a −1 on one day: none that day.
    expect(counts.at(-2)).toEqual({ day: '2026-12-20', sales: 0, rewards: 0 });
    expect(counts[0]!.day).toBe('2026-12-08');
    // The sum shows that Olena's older sale was dropped, not put on some other day.
    expect(counts.reduce((sum, day) => sum + day.sales, 0)).toBe(2);
    expect(localDay(new Date(2026, 0, 5))).toBe('2026-01-05');
  });
});

describe('the CSV of every event', () => {
  it('has one record per event, oldest first, and keeps a card’s formula from running', () => {
    const a = new Phone('A', deviceOf(1));
    // The id starts with "=", which gets an apostrophe in front, and the name holds a comma and
    // quotes, which need quoting and doubling.
    a.ledger.sale('=HYPERLINK("x")', { name: 'Anna, "Mala"', email: '' });
    // Rows are sorted by `at`, so a second's difference fixes the sale before the Set.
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
    // The header, two records and the empty piece after the closing CRLF.
    expect(lines).toHaveLength(4);
  });
});

describe('the views the log keeps', () => {
  it('agree with a count and a fold from every event through every kind of change, merges, undos, drops and midnights', () => {
    // A fixed start makes each run take the same steps, so a failure can be repeated. `random(n)`
    // gives a whole number from 0 to n − 1.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return Math.floor((seed / 2_147_483_648) * n);
    };
    const a = new Phone('A', deviceOf(1));
    const b = new Phone('B', deviceOf(2));
    // The test's own clock: "now" walks forward an hour or so a step, over
    // local midnights, and the phones' changes fall around it.
    let now = new Date(2026, 11, 10, 22, 0).getTime();
    // Asked for once early: from then on the view follows each change.
    expect(a.log.dailyCounts(new Date(now), 14).every((day) => day.sales === 0)).toBe(true);
    const card = { name: 'Anna', email: 'anna@example.com' };
    for (let step = 0; step < 800; step += 1) {
      // At 0 to 89 minutes a step, 800 steps come to about 25 days, so days also leave the 14-day
      // window.
      now += random(90) * 60_000;
      const phone = random(3) === 0 ? b : a;
      // Mostly now, as taps are; sometimes days back, as a late merge brings.
      phone.time = random(4) === 0 ? now - random(16) * 86_400_000 : now;
      // Few clients, so that changes of both phones often meet on one of them.
      const client = `c${random(4)}`;
      // The draws weight the kinds: 0–4 are sales, 11 and 12 merges, 13 a drop. An 8 deletes one
      // time in four and otherwise falls through to the undo branch.
      const choice = random(14);
      const events = [...phone.log.events()];
      let made: SalesEvent | undefined;
      if (choice < 5) made = phone.ledger.sale(client, random(2) === 0 ? card : undefined);
      else if (choice < 6) made = phone.ledger.minus(client);
      else if (choice < 7) made = phone.ledger.reward(client);
      else if (choice < 8) phone.ledger.set(client, random(5));
      else if (choice < 9 && random(4) === 0) phone.ledger.delete(client);
      else if (choice < 11 && events.length > 0) {
        const target = events[random(events.length)]!;
        if (target.kind !== 'undo') phone.ledger.undo(target);
      } else if (choice < 13) (random(2) === 0 ? a : b).mergeFrom(random(2) === 0 ? b : a);
      else if (events.length > 0) {
        // Spells out the key as the log knows it: the device id, then the number padded to ten
        // digits.
        const { device, seq } = events[random(events.length)]!;
        phone.log.drop(`${device}-${String(seq).padStart(10, '0')}`);
      }
      // The view kept from before a change that folded on in one step: a fold without it.
      const before = made === undefined ? undefined : phone.log.viewBefore(made);
      if (made !== undefined && before !== undefined) {
        // Leaves the new event out by identity, which relies on the log holding the very object
        // the ledger returned.
        const others = phone.log.eventsOf(client).filter((event) => event !== made);
        expect(before).toEqual(foldClient(client, others));
      }
      // Both logs are checked whichever phone acted, as a merge may have changed the other one.
      for (const log of [a.log, b.log]) {
        expect(log.dailyCounts(new Date(now), 14)).toEqual(
          dailyCounts(log.events(), new Date(now), 14),
        );
        for (const c of ['c0', 'c1', 'c2', 'c3']) {
          expect(log.view(c) ?? null).toEqual(foldClient(c, log.eventsOf(c)));
        }
      }
    }
  });

  it('agree with a fold from every event when the older ones are sealed away, or ask for them', () => {
    let seed = 11;
    const random = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return Math.floor((seed / 2_147_483_648) * n);
    };
    const clients = ['c0', 'c1', 'c2'];
    for (let round = 0; round < 30; round += 1) {
      const a = new Phone('A', deviceOf(1), 1_000_000);
      const b = new Phone('B', deviceOf(2), 1_000_000);
      for (let i = 0; i < 12; i += 1) {
        const phone = random(2) === 0 ? a : b;
        phone.time += 1_000;
        const client = clients[random(3)]!;
        if (random(4) === 0) phone.ledger.set(client, random(4));
        else phone.ledger.sale(client);
      }
      a.mergeFrom(b);
      const sealedEvents = [...a.log.events()];
      const folds = new Map<string, SealedFold>();
      for (const client of clients) {
        const events = sealedEvents.filter((event) => event.client === client);
        if (events.length === 0) continue;
        // The latest by stamp, not by arrival: `foldOnto` declines any event not later than this
        // one.
        const newest = events.reduce((x, y) => (compareStamps(x, y) > 0 ? x : y));
        const reach: Record<string, number> = {};
        for (const event of events) {
          reach[event.device] = Math.max(reach[event.device] ?? 0, event.seq);
        }
        // Nothing is deleted or undone in these rounds, only sales and Sets, so `deleted` is false
        // and `undoes` empty.
        folds.set(client, {
          view: foldClient(client, events),
          deleted: false,
          newest: { hlc: newest.hlc, device: newest.device, seq: newest.seq },
          reach,
          undoes: [],
        });
      }
      // Starts with no events of its own, just the folds and the vector of what they cover.
      const sealed = new EventLog([], { covers: a.log.vector(), clients: folds });
      const open = new Phone('A', deviceOf(1));
      open.ledger = new SalesLedger(deviceOf(1), sealed, open.clock, () => new Date(open.time));
      for (let i = 0; i < 10; i += 1) {
        // Mostly later than the sealed events; now and then a late one from before them.
        open.time = random(3) === 0 ? 1_000_000 + random(12) * 1_000 : 2_000_000 + i * 1_000;
        const client = clients[random(3)]!;
        const choice = random(4);
        if (choice === 0) open.ledger.minus(client);
        else if (choice === 1) open.ledger.reward(client);
        else open.ledger.sale(client);
        for (const c of clients) {
          // The open log's events alone lack the sealed ones, so the reference fold joins both.
          const all = [...sealedEvents, ...open.log.eventsOf(c)].filter((e) => e.client === c);
          // For such a client the kept fold cannot simply go on, so its view is not compared.
          if (open.log.unfoldable.has(c)) continue;
          expect(open.log.view(c) ?? null).toEqual(foldClient(c, all));
        }
      }
    }
  });

  it('keep the generation a new event of a client takes as its events come and go', () => {
    const a = new Phone('A', deviceOf(1));
    const b = new Phone('B', deviceOf(2));
    const sale = b.ledger.sale('anna');
    // The same sale under the next number, so it is a separate event and the only one given
    // generation 2.
    const later: SalesEvent = { ...sale, seq: sale.seq + 1, gen: 2 };
    a.receive([sale, later]);
    expect(a.log.genFor('anna')).toBe(2);
    a.log.drop(eventKey(later));
    // Falls back once that event is gone, so a maximum that only ever rises would not do.
    expect(a.log.genFor('anna')).toBe(0);
  });

  it('turns "today" over at local midnight with no change', () => {
    const a = new Phone('A', deviceOf(1), new Date(2026, 11, 21, 23, 59).getTime());
    a.ledger.sale('anna');
    a.ledger.sale('anna');
    const before = new Date(2026, 11, 21, 23, 59, 59);
    expect(a.log.dailyCounts(before, 2).map((day) => day.sales)).toEqual([0, 2]);
    const after = new Date(2026, 11, 22, 0, 0, 1);
    // No event came in between; only the `now` asked for moved, and the two sales must shift from
    // last place to the one before.
    expect(a.log.dailyCounts(after, 2)).toEqual([
      { day: '2026-12-21', sales: 2, rewards: 0 },
      { day: '2026-12-22', sales: 0, rewards: 0 },
    ]);
    // A sale after the turn must land on the new day in the kept counts too.
    a.time = after.getTime();
    a.ledger.sale('anna');
    expect(a.log.dailyCounts(after, 2)).toEqual(dailyCounts(a.log.events(), after, 2));
  });
});
