import { resolveLocale, type SupportedLocale, textLanguageOf } from './locales';
import { loadMessages, prepareMessages } from './Messages';

interface LanguageSource {
  readonly navigator: { readonly languages: readonly string[]; readonly language: string };
  addEventListener(type: 'languagechange', listener: () => void): void;
}

/**
 * Loads the messages of the locale that the browser's preferred languages
 * resolve to, and again whenever the user changes them while the app runs.
 * Completes once the first locale's catalogue is fetched and current, so that
 * the first screen is drawn in it. `prepare` fetches whatever else the locale
 * needs before it is shown (the toolkit's own texts).
 */
export function followUserLanguage(
  source: LanguageSource = window,
  prepare: (locale: SupportedLocale) => Promise<unknown> = async () => {},
): Promise<SupportedLocale> {
  // Changes that come quickly one after another: only the last one is shown,
  // whichever catalogue arrives first.
  // A superseded change completes with the one that replaced it, so that
  // nobody who waits on it reads messages before a locale is current.
  let latest = 0;
  let shown: Promise<SupportedLocale>;
  const show = async (turn: number): Promise<SupportedLocale> => {
    const { languages, language } = source.navigator;
    const locale = resolveLocale(languages.length > 0 ? languages : [language]);
    await Promise.all([prepareMessages(locale), prepare(locale)]);
    if (turn !== latest) return shown;
    loadMessages(locale);
    // Screen readers and hyphenation follow the language of the texts shown.
    if (typeof document !== 'undefined') document.documentElement.lang = textLanguageOf[locale];
    return locale;
  };
  const resolve = () => {
    shown = show(++latest);
    return shown;
  };
  source.addEventListener('languagechange', () => void resolve());
  return resolve();
}
