import { eventKey, type SalesEvent } from './SalesEvent';

/** Sales and rewards of one day, by the seller's calendar. */
export interface DayCount {
  /** The day's local date, "2026-12-21". */
  readonly day: string;
  readonly sales: number;
  readonly rewards: number;
}

/**
 * Sales and rewards given on each of the last `days` days up to `now`
 * (oldest first), counted from every phone's events: a sale or reward taken
 * back by its Undo does not count, and a "−1" counts against its day's sales
 * (never below 0). Days are the seller's local days.
 */
export function dailyCounts(events: Iterable<SalesEvent>, now: Date, days: number): DayCount[] {
  const all = [...events];
  const undone = new Set<string>();
  for (const event of all)
    if (event.kind === 'undo' && event.undoes) undone.add(eventKey(event.undoes));
  const out: { day: string; sales: number; rewards: number }[] = [];
  const index = new Map<string, number>();
  for (let i = days - 1; i >= 0; i -= 1) {
    const date = new Date(now.getFullYear(), now.getMonth(), now.getDate() - i);
    index.set(localDay(date), out.length);
    out.push({ day: localDay(date), sales: 0, rewards: 0 });
  }
  for (const event of all) {
    const counted = event.kind === 'sale' || event.kind === 'minus' || event.kind === 'reward';
    if (!counted || undone.has(eventKey(event))) continue;
    const at = index.get(localDay(new Date(event.at)));
    if (at === undefined) continue;
    if (event.kind === 'sale') out[at]!.sales += 1;
    else if (event.kind === 'minus') out[at]!.sales -= 1;
    else out[at]!.rewards += 1;
  }
  for (const day of out) day.sales = Math.max(0, day.sales);
  return out;
}

/** The local date of `date`, "YYYY-MM-DD". */
export function localDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
