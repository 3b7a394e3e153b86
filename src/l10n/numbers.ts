import type { TextLanguage } from './locales';

// The part of the formats that every message with a number needs, kept
// apart from the dates and relative times so that the first load carries
// only this.

const cache = new Map<string, unknown>();

/**
 * The locale the formats of `language` are made for: the user's first
 * preferred language tag of that language, so that an en-GB browser keeps
 * its "10 Mar" and 24-hour clock; else the language itself (a Russian
 * browser reading the Ukrainian texts gets Ukrainian dates).
 */
function regionalLocale(language: TextLanguage): string {
  const preferred = typeof navigator === 'undefined' ? [] : (navigator.languages ?? []);
  return preferred.find((tag) => tag.split('-', 1)[0]!.toLowerCase() === language) ?? language;
}

/** The formatter of `kind` for `language`, made once for each locale. */
export function cached<T>(kind: string, language: TextLanguage, make: (locale: string) => T): T {
  const locale = regionalLocale(language);
  const key = `${kind}:${locale}`;
  let made = cache.get(key) as T | undefined;
  if (made === undefined) {
    made = make(locale);
    cache.set(key, made);
  }
  return made;
}

/** The plural category of `count` in `language`: "one", "few", "many" or "other". */
export function pluralCategory(count: number, language: TextLanguage): Intl.LDMLPluralRule {
  return cached('plural', language, (locale) => new Intl.PluralRules(locale)).select(count);
}

/** A number as the texts write it; whole numbers without grouping, as a tally shows them. */
export function numberText(value: number, language: TextLanguage): string {
  return cached(
    'number',
    language,
    (locale) => new Intl.NumberFormat(locale, { useGrouping: false, maximumFractionDigits: 20 }),
  ).format(value);
}
