import { useTranslation } from 'react-i18next';
import { resolveLocale, type SupportedLocale } from './locales';
import { Messages, messagesI18n } from './Messages';

/**
 * The current locale's messages, for a screen: the screen is rebuilt when the
 * user's language changes while the app runs.
 */
export function useMessages(): Messages {
  useTranslation(undefined, { i18n: messagesI18n });
  return Messages.current;
}

/** The current supported locale, for the toolkit's own texts and the document language. */
export function useLocale(): SupportedLocale {
  const { i18n } = useTranslation(undefined, { i18n: messagesI18n });
  return resolveLocale([i18n.language ?? 'en']);
}
