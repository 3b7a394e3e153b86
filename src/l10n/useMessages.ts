import { useSyncExternalStore } from 'react';
import { resolveLocale, type SupportedLocale, type TextLanguage, textLanguageOf } from './locales';
import { loadedLocaleName, Messages, subscribeToMessages } from './Messages';

/**
 * The current locale's messages, for a screen: the screen is rebuilt when the
 * user's language changes while the app runs.
 */
export function useMessages(): Messages {
  return useSyncExternalStore(subscribeToMessages, () => Messages.current);
}

/** The current supported locale, for the toolkit's own texts and the document language. */
export function useLocale(): SupportedLocale {
  return useSyncExternalStore(subscribeToMessages, () =>
    resolveLocale([loadedLocaleName() ?? 'en']),
  );
}

/**
 * The language of the texts on show, in which a screen writes its dates,
 * numbers and relative times (see `formats`): Ukrainian for be and ru too.
 */
export function useTextLanguage(): TextLanguage {
  return textLanguageOf[useLocale()];
}
