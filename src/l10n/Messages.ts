import { en, type MessageCatalogue, type MessageName } from './catalogues/en';
import { uk } from './catalogues/uk';
import {
  canonicalLocaleName,
  resolveLocale,
  type SupportedLocale,
  supportedLocales,
  type TextLanguage,
  textLanguageOf,
} from './locales';

/** Every message but the one that only the catalogues carry. */
export type MessageGetterName = Exclude<MessageName, 'homeSemanticLabelButtonSales'>;

/** The accessor of the current locale's texts: one read-only getter per message. */
export type Messages = { readonly [K in MessageGetterName]: string };

const getterNames = (Object.keys(en) as MessageName[]).filter(
  (name): name is MessageGetterName => name !== 'homeSemanticLabelButtonSales',
);

// The catalogues ship with the app: each loader finishes at once and its
// catalogue is built on first use.
const catalogues = { en, uk } as const;
const catalogueLoaders = Object.fromEntries(
  supportedLocales.map((locale) => [locale, () => catalogues[textLanguageOf[locale]]]),
) as Readonly<Record<SupportedLocale, () => MessageCatalogue>>;

// The catalogues registered so far, under each name a locale was loaded as.
const registered = new Map<string, Readonly<Record<string, string>>>();
// Screens that follow the current locale (see `useMessages`).
const listeners = new Set<() => void>();

let currentLocaleName: string | undefined;
let current: Messages | undefined;

function findCatalogueName(name: string): string | undefined {
  const registry = catalogueLoaders as Readonly<Record<string, () => MessageCatalogue>>;
  const candidates = [name, canonicalLocaleName(name), name.slice(0, 2).toLowerCase()];
  return candidates.find((candidate) => Object.hasOwn(registry, candidate));
}

function registeredCatalogue(name: string): Readonly<Record<string, string>> | undefined {
  const found = [name, canonicalLocaleName(name), name.slice(0, 2).toLowerCase()].find((n) =>
    registered.has(n),
  );
  return found === undefined ? undefined : registered.get(found);
}

function lookup(name: MessageGetterName): string {
  const catalogue =
    currentLocaleName === undefined ? undefined : registeredCatalogue(currentLocaleName);
  const text = catalogue?.[name];
  return typeof text === 'string' ? text : en[name];
}

function createAccessor(): Messages {
  const accessor = {};
  for (const name of getterNames) {
    Object.defineProperty(accessor, name, { enumerable: true, get: () => lookup(name) });
  }
  return Object.freeze(accessor) as Messages;
}

/**
 * Makes the catalogue of a locale current and builds a new accessor. `locale`
 * is a language tag ("uk", "uk-UA" or "uk_UA").
 */
export function loadMessages(locale: string): Messages {
  const name = canonicalLocaleName(locale);
  const catalogueName = findCatalogueName(name);
  if (catalogueName !== undefined) {
    for (const registerAs of new Set([catalogueName, canonicalLocaleName(catalogueName)])) {
      if (!registered.has(registerAs)) {
        const loader = catalogueLoaders[catalogueName as SupportedLocale];
        registered.set(registerAs, { ...loader() });
      }
    }
  }
  currentLocaleName = name;
  current = createAccessor();
  for (const listener of listeners) listener();
  return current;
}

/** Hears every `loadMessages`; the returned function stops listening. */
export function subscribeToMessages(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The name of the locale loaded last, as it was asked for; undefined before the first load. */
export function loadedLocaleName(): string | undefined {
  return currentLocaleName;
}

/** The language of the texts loaded last; English before the first load. */
export function loadedTextLanguage(): TextLanguage {
  return textLanguageOf[resolveLocale([currentLocaleName ?? 'en'])];
}

/** The accessor of the current locale's messages; exists once a locale was loaded. */
export const Messages = {
  get current(): Messages {
    if (!current) throw new Error('Messages were read before a locale was loaded.');
    return current;
  },
};
