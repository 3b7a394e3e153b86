import type { MessageCatalogue, MessageName } from './catalogues/en';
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

// Each catalogue is a chunk of its own: a page fetches only the one it shows
// (the service worker holds both, so neither waits on the network offline).
const catalogueImports: Readonly<Record<TextLanguage, () => Promise<MessageCatalogue>>> = {
  en: () => import('./catalogues/en').then((module) => module.en),
  uk: () => import('./catalogues/uk').then((module) => module.uk),
};
// The catalogues fetched so far, by the language of their texts.
const fetched = new Map<TextLanguage, MessageCatalogue>();

function fetchedCatalogue(language: TextLanguage): MessageCatalogue {
  const catalogue = fetched.get(language);
  if (!catalogue) {
    throw new Error(`The ${language} catalogue was not fetched: await prepareMessages first.`);
  }
  return catalogue;
}

const catalogueLoaders = Object.fromEntries(
  supportedLocales.map((locale) => [locale, () => fetchedCatalogue(textLanguageOf[locale])]),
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

/**
 * The language whose catalogue a locale name needs: that of the catalogue its
 * name finds, or English (whose texts every getter falls back on) when none.
 */
function catalogueLanguageOf(name: string): TextLanguage {
  const catalogueName = findCatalogueName(canonicalLocaleName(name));
  return catalogueName === undefined ? 'en' : textLanguageOf[catalogueName as SupportedLocale];
}

/**
 * Fetches the catalogue that `loadMessages(locale)` needs, once; the first
 * screen waits for it, so that it is drawn in its language from the start.
 */
export async function prepareMessages(locale: string): Promise<void> {
  const language = catalogueLanguageOf(locale);
  if (!fetched.has(language)) fetched.set(language, await catalogueImports[language]());
}

function lookup(name: MessageGetterName): string {
  const catalogue =
    currentLocaleName === undefined ? undefined : registeredCatalogue(currentLocaleName);
  const text = catalogue?.[name];
  if (typeof text === 'string') return text;
  // The fallback: a catalogue that lacks the name, or a locale with none.
  const english = fetched.get('en')?.[name];
  if (typeof english === 'string') return english;
  throw new Error(`No text for ${name}: the English catalogue was not fetched.`);
}

function getterNames(): MessageGetterName[] {
  const names = new Set<string>();
  for (const catalogue of fetched.values())
    for (const name of Object.keys(catalogue)) names.add(name);
  return ([...names] as MessageName[]).filter(
    (name): name is MessageGetterName => name !== 'homeSemanticLabelButtonSales',
  );
}

function createAccessor(): Messages {
  const accessor = {};
  for (const name of getterNames()) {
    Object.defineProperty(accessor, name, { enumerable: true, get: () => lookup(name) });
  }
  return Object.freeze(accessor) as Messages;
}

/**
 * Makes the catalogue of a locale current and builds a new accessor. `locale`
 * is a language tag ("uk", "uk-UA" or "uk_UA"); its catalogue must have been
 * fetched (`prepareMessages`).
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
