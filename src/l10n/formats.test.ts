/*
 * Checks the texts of dates, numbers, relative times and plurals in English and Ukrainian against
 * literal strings. The moments compared are built from fixed local dates, so the results don't
 * depend on the day of the run. Formatters get their language as an argument; fillIn can also take
 * it from the locale loaded last, which is module state that one test sets.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { en } from './catalogues/en';
import { uk } from './catalogues/uk';
import { fillIn } from './fillIn';
import { agoText, dateTimeText, dayMonthText, kilobytesText, relativeDay } from './formats';
import { resolveLocale, type TextLanguage, textLanguageOf } from './locales';
import { loadMessages } from './Messages';
import { numberText, pluralCategory } from './numbers';

describe('relativeDay', () => {
  // Months count from zero, so this is 10 March. Calendar days decide, not hours: 23:55 on the 9th
  // is only 9 hours earlier, yet "yesterday". 1 December is 99 days back, past the 31-day limit,
  // and gives 12 + 2 - 11 = 3 months. The 12th lies ahead and is clamped to 0 days.
  const now = new Date(2026, 2, 10, 9, 0);
  it.each<[Date, string, string]>([
    [new Date(2026, 2, 10, 0, 5), 'today', 'сьогодні'],
    [new Date(2026, 2, 9, 23, 55), 'yesterday', 'учора'],
    [new Date(2026, 2, 7, 12, 0), '3 days ago', '3 дні тому'],
    [new Date(2026, 2, 5, 12, 0), '5 days ago', '5 днів тому'],
    [new Date(2026, 1, 18, 12, 0), '20 days ago', '20 днів тому'],
    [new Date(2025, 11, 1, 12, 0), '3 months ago', '3 місяці тому'],
    [new Date(2024, 2, 1, 12, 0), '2 years ago', '2 роки тому'],
    [new Date(2026, 2, 12, 12, 0), 'today', 'сьогодні'],
  ])('%s reads %j and %j', (then, en, uk) => {
    // Here en and uk are the row's expected strings, which hide the imported catalogues.
    expect(relativeDay(then, now, 'en')).toBe(en);
    expect(relativeDay(then, now, 'uk')).toBe(uk);
  });
});

describe('agoText', () => {
  // Rows fall on both sides of the unit limits: 5 seconds is within the 10 that read "now", while
  // 26 hours is past 24 and rounds to 1 day, hence "yesterday".
  const now = new Date(2026, 2, 10, 9, 0);
  const earlier = (ms: number) => new Date(now.getTime() - ms);
  it.each<[number, string, string]>([
    [5_000, 'now', 'зараз'],
    [30_000, '30 seconds ago', '30 секунд тому'],
    [2 * 60_000, '2 minutes ago', '2 хвилини тому'],
    [5 * 60_000, '5 minutes ago', '5 хвилин тому'],
    [3 * 3_600_000, '3 hours ago', '3 години тому'],
    [26 * 3_600_000, 'yesterday', 'учора'],
  ])('%i ms before reads %j and %j', (ms, en, uk) => {
    expect(agoText(earlier(ms), now, 'en')).toBe(en);
    expect(agoText(earlier(ms), now, 'uk')).toBe(uk);
  });
});

describe('the language of dates and numbers', () => {
  afterEach(() => {
    // Puts the real navigator back, so that a stubbed language doesn't reach later tests.
    vi.unstubAllGlobals();
  });

  // Russian and Belarusian browsers read the Ukrainian texts: their dates,
  // numbers and relative times are Ukrainian too, not "2 минуты назад".
  it.each(['ru-RU', 'be-BY', 'uk-UA', 'en-GB'])(
    '%s writes them in the language of its texts',
    (tag) => {
      vi.stubGlobal('navigator', { languages: [tag] });
      const language = textLanguageOf[resolveLocale([tag])];
      expect(language).toBe(tag === 'en-GB' ? 'en' : 'uk');
      const now = new Date(2026, 2, 10, 9, 0);
      const twoMinutes = agoText(new Date(now.getTime() - 120_000), now, language);
      expect(twoMinutes).toBe(language === 'en' ? '2 minutes ago' : '2 хвилини тому');
      expect(dayMonthText(now, language)).toBe(language === 'en' ? '10 Mar' : '10 бер.');
      // The Ukrainian pattern leaves open what stands between year and time, as that wording comes
      // from the runtime's locale data.
      expect(dateTimeText(now, language)).toMatch(
        language === 'en' ? /^10 Mar 2026, 09:00$/ : /^10 бер\. 2026.* 09:00$/,
      );
      expect(kilobytesText(12.5, language)).toBe(language === 'en' ? '12.5 kB' : '12,5 кБ');
      // No grouping separator is expected in either language.
      expect(numberText(1234567, language)).toBe('1234567');
    },
  );
});

describe('plural forms', () => {
  // Ukrainian picks the form by the last digits, with 11 to 14 apart: 1 and 21 take "one", 3 and
  // 22 "few", but 0, 5 and 11 "many".
  it.each<[TextLanguage, number, string]>([
    ['en', 0, 'Today: 0 sales, 0 rewards'],
    ['en', 1, 'Today: 1 sale, 1 reward'],
    ['en', 2, 'Today: 2 sales, 2 rewards'],
    ['uk', 0, 'Сьогодні: 0 продажів, 0 винагород'],
    ['uk', 1, 'Сьогодні: 1 продаж, 1 винагорода'],
    ['uk', 3, 'Сьогодні: 3 продажі, 3 винагороди'],
    ['uk', 5, 'Сьогодні: 5 продажів, 5 винагород'],
    ['uk', 11, 'Сьогодні: 11 продажів, 11 винагород'],
    ['uk', 21, 'Сьогодні: 21 продаж, 21 винагорода'],
    ['uk', 22, 'Сьогодні: 22 продажі, 22 винагороди'],
  ])('%s, %i: %s', (language, count, text) => {
    const catalogue = language === 'en' ? en : uk;
    expect(fillIn(catalogue.statsToday, { sales: count, rewards: count }, language)).toBe(text);
  });

  it('follow the texts loaded when no language is given: ru reads the Ukrainian forms', () => {
    loadMessages('ru');
    expect(fillIn(uk.statsChartDay, { date: '4 січ.', count: 1 })).toBe('4 січ.: 1 продаж');
    loadMessages('en');
    expect(fillIn(en.statsChartDay, { date: '4 Jan', count: 1 })).toBe('4 Jan: 1 sale');
  });

  // A plural placeholder stays whole when its value is missing or isn't a number. With no "one"
  // form, 1 falls back on "other" and gives "1 xs". The last row mixes both kinds: plurals are
  // filled first, then the plain {m}.
  it.each<[string, Record<string, string | number>, string]>([
    ['{n, plural, one {# x} other {# xs}}', {}, '{n, plural, one {# x} other {# xs}}'],
    ['{n, plural, one {# x} other {# xs}}', { n: 'a' }, '{n, plural, one {# x} other {# xs}}'],
    ['{n, plural, other {# xs}}', { n: 1 }, '1 xs'],
    ['{n, plural, one {# x} other {# xs}} of {m}', { n: 1, m: 2 }, '1 x of 2'],
  ])('%s with %j is %s', (text, values, filled) => {
    expect(fillIn(text, values, 'en')).toBe(filled);
  });

  it("every plural text of a catalogue has an 'other' form and only its language's categories", () => {
    for (const [language, catalogue] of [
      ['en', en],
      ['uk', uk],
    ] as const) {
      const categories = new Intl.PluralRules(language).resolvedOptions().pluralCategories;
      for (const [name, text] of Object.entries(catalogue)) {
        // The same pattern as fillIn's own, so the two must change together; a plural text that it
        // doesn't match is passed over here.
        for (const [, forms] of text.matchAll(/\{\w+, plural,((?:\s*\w+\s*\{[^{}]*\})+)\s*\}/g)) {
          const used = [...forms!.matchAll(/(\w+)\s*\{/g)].map(([, category]) => category);
          // fillIn falls back on "other"; without it, a value whose category has no form would
          // leave the raw placeholder on the screen.
          expect(used, `${language} ${name}`).toContain('other');
          for (const category of used)
            expect(categories, `${language} ${name}`).toContain(category);
        }
      }
    }
    expect(pluralCategory(1, 'uk')).toBe('one');
  });
});
