/** The locales the app supports, in order; the first one is the fallback. */
export const supportedLocales = ['en', 'be', 'ru', 'uk'] as const;
export type SupportedLocale = (typeof supportedLocales)[number];

export type TextLanguage = 'en' | 'uk';

/**
 * The language of the texts each locale shows: Belarusian and Russian users
 * read the Ukrainian catalogue, so the page is marked as Ukrainian for them,
 * and its dates, numbers and plural forms are Ukrainian too.
 */
export const textLanguageOf: Readonly<Record<SupportedLocale, TextLanguage>> = {
  en: 'en',
  be: 'uk',
  ru: 'uk',
  uk: 'uk',
};

function languageOf(tag: string): string {
  return tag.split(/[-_]/, 1)[0]!.toLowerCase();
}

/** Whether a locale's language is one of the supported ones, whatever its country. */
export function supports(locale: string): boolean {
  return (supportedLocales as readonly string[]).includes(languageOf(locale));
}

/**
 * Picks the supported locale for the user's preferred languages, in their
 * order: the first whose language is supported wins; none gives "en".
 */
export function resolveLocale(preferred: readonly string[]): SupportedLocale {
  for (const tag of preferred) {
    const language = languageOf(tag);
    if ((supportedLocales as readonly string[]).includes(language))
      return language as SupportedLocale;
  }
  return supportedLocales[0];
}

/**
 * The canonical name of a locale: a two-letter language followed by "-" or "_"
 * and a region becomes language, "_", region, the region of up to three letters
 * in upper case ("uk-ua" gives "uk_UA"). Anything else is left as it is.
 */
export function canonicalLocaleName(name: string): string {
  const match = /^([a-zA-Z]{2})[-_]([a-zA-Z0-9]+)$/.exec(name);
  if (!match) return name;
  const [, language, region] = match as unknown as [string, string, string];
  return `${language}_${region.length <= 3 ? region.toUpperCase() : region}`;
}
