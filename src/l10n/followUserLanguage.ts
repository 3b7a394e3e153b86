import { resolveLocale, type SupportedLocale, textLanguageOf } from './locales';
import { loadMessages } from './Messages';

interface LanguageSource {
  readonly navigator: { readonly languages: readonly string[]; readonly language: string };
  addEventListener(type: 'languagechange', listener: () => void): void;
}

/**
 * Loads the messages of the locale that the browser's preferred languages
 * resolve to, and again whenever the user changes them while the app runs.
 */
export function followUserLanguage(source: LanguageSource = window): SupportedLocale {
  const resolve = () => {
    const { languages, language } = source.navigator;
    const locale = resolveLocale(languages.length > 0 ? languages : [language]);
    loadMessages(locale);
    // Screen readers and hyphenation follow the language of the texts shown.
    if (typeof document !== 'undefined') document.documentElement.lang = textLanguageOf[locale];
    return locale;
  };
  source.addEventListener('languagechange', resolve);
  return resolve();
}
