/*
 * Tests the backup history from its stored text up to the reminder a user sees: the text form
 * first, then the rule that decides whether a reminder is due, then the two notifiers that keep
 * and use the history. The notifiers run over an in-memory store and a fixed clock, so what one
 * notifier writes is there for a second one built over the same store, as at a next run. Saving
 * and the reminder's check go on in the background, so these tests await the load or a zero timer
 * before they look at the outcome.
 */
import { describe, expect, it } from 'vitest';
import type { SalesSpan } from '../clients';
import { MemorySecureStore } from '../platform/secureStore';
import {
  type BackupHistory,
  backupHistoryText,
  backupReminderDue,
  localDay,
  noBackupHistory,
  parseBackupHistory,
} from './BackupHistory';
import { BackupHistoryNotifier } from './BackupHistoryNotifier';
import { BackupHistoryRepository, backupHistoryEntryKey } from './BackupHistoryRepository';
import { BackupReminderNotifier } from './BackupReminderNotifier';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Months count from 0, so this is 21 December 2026, 9:00 in the local time zone. The day strings
 * expected below, '2026-12-21' for today and '2026-12-20' for yesterday, follow from it.
 */
const now = new Date(2026, 11, 21, 9, 0);
const daysAgo = (days: number) => now.getTime() - days * DAY;
/**
 * A zero timer fires only after the promise callbacks already queued, and those they queue in
 * turn, have run. That is enough for work over the in-memory store.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the stored backup history', () => {
  it('reads back as written', () => {
    // Built in UTC so that the expected text is the same in whatever time zone the test runs.
    const history = { lastBackup: Date.UTC(2026, 11, 18, 7, 30), remindedOn: '2026-12-20' };
    expect(backupHistoryText(history)).toBe(
      '{"lastBackup":"2026-12-18T07:30:00.000Z","remindedOn":"2026-12-20"}',
    );
    expect(parseBackupHistory(backupHistoryText(history))).toEqual(history);
    expect(parseBackupHistory(backupHistoryText(noBackupHistory))).toEqual(noBackupHistory);
  });

  // 'null' is valid JSON, so catching parse errors alone would not cover it. The last two rows
  // parse to objects whose members have the wrong type or form, such as a day written day first.
  it.each([
    ['nothing stored', undefined],
    ['text that is not JSON', '{"lastBackup":'],
    ['null', 'null'],
    ['odd members', '{"lastBackup":"yesterday","remindedOn":20261220}'],
    ['a number for the date', '{"lastBackup":1766000000000,"remindedOn":"20-12-2026"}'],
  ])('reads %s as no backup and no reminder', (_what, text) => {
    expect(parseBackupHistory(text)).toEqual(noBackupHistory);
  });
});

describe('backupReminderDue', () => {
  // Null means no backup at all and must stay null: passed to daysAgo it would count as 0 days, a
  // backup made now.
  const history = (lastBackupDaysAgo: number | null, remindedOn: string | null = null) => ({
    lastBackup: lastBackupDaysAgo === null ? null : daysAgo(lastBackupDaysAgo),
    remindedOn,
  });
  const span = (firstSeenDaysAgo: number | null, newestSaleDaysAgo: number | null): SalesSpan => ({
    firstSeen: firstSeenDaysAgo === null ? null : daysAgo(firstSeenDaysAgo),
    newestSale: newestSaleDaysAgo === null ? null : daysAgo(newestSaleDaysAgo),
  });
  // The rows pin the wait between 6 and 8 days. A sale 9 days ago is older than a backup of 8
  // days, so that backup already holds it and nothing is due. Without a backup the wait counts
  // from the first client seen or, when no client is known, from the sale.
  it.each<[string, BackupHistory, SalesSpan, boolean]>([
    ['a backup of 8 days with a sale since', history(8), span(30, 1), true],
    ['a backup of 8 days with a sale today', history(8), span(30, 0), true],
    ['a backup of 6 days with a sale since', history(6), span(30, 1), false],
    ['a backup of 8 days and no sale since', history(8), span(30, 9), false],
    ['a backup of 8 days, reminded today', history(8, localDay(now)), span(30, 1), false],
    ['a backup of 8 days, reminded yesterday', history(8, '2026-12-20'), span(30, 1), true],
    ['no backup, counting for 8 days', history(null), span(8, 0), true],
    ['no backup, counting since today', history(null), span(0, 0), false],
    ['no backup and no sale', history(null), span(8, null), false],
    ['no backup, no client known, a sale 8 days ago', history(null), span(null, 8), true],
  ])('%s: %s', (_what, past, sales, due) => {
    expect(backupReminderDue(past, sales, now)).toBe(due);
  });
});

function historyOver(store: MemorySecureStore, at: () => Date = () => now) {
  return new BackupHistoryNotifier(new BackupHistoryRepository(() => store), at);
}

describe('BackupHistoryNotifier', () => {
  it('keeps each backup and reminder in its own entry, read again by the next run', async () => {
    const store = new MemorySecureStore();
    const first = historyOver(store);
    await first.loaded;
    expect(first.state).toEqual({ ...noBackupHistory, loaded: true });
    first.backedUp();
    first.reminded();
    await settle();
    // Both writes go to the same key, so the second replaces the first and has to carry the
    // backup's time along with the reminder's day. The next notifier finding both values proves
    // it.
    expect(store.writes.map((w) => w.key)).toEqual([backupHistoryEntryKey, backupHistoryEntryKey]);
    const next = historyOver(store);
    await next.loaded;
    expect(next.state).toEqual({
      lastBackup: now.getTime(),
      remindedOn: '2026-12-21',
      loaded: true,
    });
  });

  it('merges a backup made while the stored history is still being read', async () => {
    const store = new MemorySecureStore();
    store.entries.set(backupHistoryEntryKey, '{"lastBackup":null,"remindedOn":"2026-12-20"}');
    const history = historyOver(store);
    // Called before the load is awaited: the new backup time must survive the stored null, and the
    // stored reminder day must survive the backup.
    history.backedUp();
    await history.loaded;
    await settle();
    expect(history.state).toMatchObject({ lastBackup: now.getTime(), remindedOn: '2026-12-20' });
    // The merged history must reach the store too, or the next run would lose one of the two
    // values.
    expect(parseBackupHistory(store.entries.get(backupHistoryEntryKey))).toEqual({
      lastBackup: now.getTime(),
      remindedOn: '2026-12-20',
    });
  });

  it('reads a store that fails as no backup yet', async () => {
    const store = new MemorySecureStore();
    // The load has to settle even when the read throws; otherwise the await below would reject or
    // hang.
    store.readFailure = new Error('store broken');
    const history = historyOver(store);
    await history.loaded;
    expect(history.state).toEqual({ ...noBackupHistory, loaded: true });
  });
});

describe('BackupReminderNotifier', () => {
  const weekOld = { lastBackup: daysAgo(8), remindedOn: null };

  // Fills the store before building the notifiers, so that the load finds `stored`. The wait after
  // the load gives the reminder time to ask for the sales and decide.
  async function reminderOver(stored: BackupHistory, sales: SalesSpan) {
    const store = new MemorySecureStore();
    store.entries.set(backupHistoryEntryKey, backupHistoryText(stored));
    const history = historyOver(store);
    const reminder = new BackupReminderNotifier(
      history,
      async () => sales,
      () => now,
    );
    await history.loaded;
    await settle();
    return { store, history, reminder };
  }

  it('shows once a day: the day is marked at once, and the next home of the day stays quiet', async () => {
    const { store, history, reminder } = await reminderOver(weekOld, {
      firstSeen: daysAgo(30),
      newestSale: daysAgo(1),
    });
    expect(reminder.state).toEqual({ shown: true, lastBackup: daysAgo(8) });
    // Marked while the reminder is still showing, so a run that ends before it is dismissed does
    // not show it again that day.
    expect(history.state.remindedOn).toBe('2026-12-21');
    reminder.dismiss();
    expect(reminder.state.shown).toBe(false);
    // Has a history notifier of its own, so it can know of today's reminder only through the
    // store.
    const again = new BackupReminderNotifier(
      historyOver(store),
      async () => ({ firstSeen: daysAgo(30), newestSale: daysAgo(1) }),
      () => now,
    );
    // That history notifier is not kept in a variable, so its load cannot be awaited by name. The
    // check below expects nothing to show and would also pass if made too early, hence two rounds
    // of waiting.
    await settle();
    await settle();
    expect(again.state.shown).toBe(false);
  });

  it('goes away when a backup is made meanwhile', async () => {
    const { history, reminder } = await reminderOver(weekOld, {
      firstSeen: daysAgo(30),
      newestSale: daysAgo(1),
    });
    history.backedUp();
    // Nothing is awaited in between: the reminder has to follow the history's change
    // synchronously.
    expect(reminder.state.shown).toBe(false);
  });

  it('stays away with no sale since the backup', async () => {
    const { reminder, history } = await reminderOver(weekOld, {
      firstSeen: daysAgo(30),
      newestSale: daysAgo(9),
    });
    expect(reminder.state.shown).toBe(false);
    // A day on which nothing was shown is not marked.
    expect(history.state.remindedOn).toBeNull();
  });
});
