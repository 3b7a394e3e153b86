export type { MessageCatalogue, MessageName } from './catalogues/en';
export { fillIn } from './fillIn';
export { followUserLanguage } from './followUserLanguage';
export { agoText, dateTimeText, dayMonthText, kilobytesText, relativeDay } from './formats';
export {
  canonicalLocaleName,
  resolveLocale,
  type SupportedLocale,
  supportedLocales,
  supports,
  type TextLanguage,
  textLanguageOf,
} from './locales';
export { loadMessages, type MessageGetterName, Messages, prepareMessages } from './Messages';
export { numberText, pluralCategory } from './numbers';
export { useLocale, useMessages, useTextLanguage } from './useMessages';
