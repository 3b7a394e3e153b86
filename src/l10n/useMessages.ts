import { useSyncExternalStore } from 'react';
import { resolveLocale, type SupportedLocale } from './locales';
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
