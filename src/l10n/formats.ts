import type { TextLanguage } from './locales';
import { cached } from './numbers';

/*
 * Every date, time, number and relative time the app shows is written here
 * (numbers and plural categories in numbers.ts),
 * in the language of the texts around it (`textLanguageOf`): a Russian or
 * Belarusian browser reads the Ukrainian catalogue, so its times are
 * Ukrainian too, not Russian beside Ukrainian words.
 */

const relative = (language: TextLanguage) =>
  cached(
    'relative',
    language,
    (locale) => new Intl.RelativeTimeFormat(locale, { numeric: 'auto' }),
  );

/** An amount of kilobytes with its unit ("12.5 kB", "12,5 кБ"). */
export function kilobytesText(kilobytes: number, language: TextLanguage): string {
  return cached(
    'kB',
    language,
    (locale) =>
      new Intl.NumberFormat(locale, {
        style: 'unit',
        unit: 'kilobyte',
        maximumFractionDigits: 1,
      }),
  ).format(kilobytes);
}

/** A moment with its date and time, in the phone's zone ("4 Jan 2027, 14:05" in en-GB). */
export function dateTimeText(at: Date, language: TextLanguage): string {
  return cached(
    'dateTime',
    language,
    (locale) => new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }),
  ).format(at);
}

/** A day as a chart names it: the day and the short month ("4 Jan", "4 січ."). */
export function dayMonthText(day: Date, language: TextLanguage): string {
  return cached(
    'dayMonth',
    language,
    (locale) => new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'short' }),
  ).format(day);
}

/** "2 minutes ago", "now", "yesterday": how long ago `at` was, to the minute. */
export function agoText(at: Date, now: Date, language: TextLanguage): string {
  const format = relative(language);
  const seconds = Math.round((at.getTime() - now.getTime()) / 1000);
  if (Math.abs(seconds) < 60) return format.format(seconds < -10 ? seconds : 0, 'second');
  const minutes = Math.round(seconds / 60);
  if (Math.abs(minutes) < 60) return format.format(minutes, 'minute');
  const hours = Math.round(minutes / 60);
  if (Math.abs(hours) < 24) return format.format(hours, 'hour');
  return format.format(Math.round(hours / 24), 'day');
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Whole calendar days from the local date of `then` to that of `now`. */
function daysBetween(then: Date, now: Date): number {
  const start = Date.UTC(then.getFullYear(), then.getMonth(), then.getDate());
  const end = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.round((end - start) / DAY_MS);
}

/**
 * Which day something was, as a seller says it: "today", "yesterday", "3
 * days ago", then in months and years ("2 months ago"), with the language's
 * plural forms ("3 дні тому", "5 днів тому"). Counted in calendar days of
 * the phone's time zone; a date after `now` (a clock set back) reads "today".
 */
export function relativeDay(then: Date, now: Date, language: TextLanguage): string {
  const days = Math.max(0, daysBetween(then, now));
  const format = relative(language);
  if (days < 31) return format.format(-days, 'day');
  const months = (now.getFullYear() - then.getFullYear()) * 12 + now.getMonth() - then.getMonth();
  if (months < 12) return format.format(-Math.max(1, months), 'month');
  return format.format(-Math.floor(months / 12), 'year');
}
