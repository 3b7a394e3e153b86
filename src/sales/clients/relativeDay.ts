const DAY_MS = 24 * 60 * 60 * 1000;

/** Whole calendar days from the local date of `then` to that of `now`. */
function daysBetween(then: Date, now: Date): number {
  const start = Date.UTC(then.getFullYear(), then.getMonth(), then.getDate());
  const end = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.round((end - start) / DAY_MS);
}

const formats = new Map<string, Intl.RelativeTimeFormat>();

function formatOf(locale: string): Intl.RelativeTimeFormat {
  let format = formats.get(locale);
  if (format === undefined) {
    format = new Intl.RelativeTimeFormat(locale, { numeric: 'auto' });
    formats.set(locale, format);
  }
  return format;
}

/**
 * When a sale was, as a seller says it: "today", "yesterday", "3 days ago",
 * then in months and years ("2 months ago"), in `locale`'s words and plural
 * forms ("3 дні тому", "5 днів тому"). Counted in calendar days of the
 * phone's time zone; a date after `now` (a clock set back) reads "today".
 */
export function relativeDay(then: Date, now: Date, locale: string): string {
  const days = Math.max(0, daysBetween(then, now));
  const format = formatOf(locale);
  if (days < 31) return format.format(-days, 'day');
  const months = (now.getFullYear() - then.getFullYear()) * 12 + now.getMonth() - then.getMonth();
  if (months < 12) return format.format(-Math.max(1, months), 'month');
  return format.format(-Math.floor(months / 12), 'year');
}
