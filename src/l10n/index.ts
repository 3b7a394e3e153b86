export { en, type MessageCatalogue, type MessageName } from './catalogues/en';
export { uk } from './catalogues/uk';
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
export { loadMessages, type MessageGetterName, Messages } from './Messages';
export { numberText, pluralCategory } from './numbers';
export { useLocale, useMessages, useTextLanguage } from './useMessages';
