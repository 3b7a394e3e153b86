export { en, type MessageCatalogue, type MessageName } from './catalogues/en';
export { uk } from './catalogues/uk';
export { fillIn } from './fillIn';
export { followUserLanguage } from './followUserLanguage';
export {
  canonicalLocaleName,
  resolveLocale,
  type SupportedLocale,
  supportedLocales,
  supports,
} from './locales';
export { loadMessages, type MessageGetterName, Messages } from './Messages';
export { useLocale, useMessages } from './useMessages';
