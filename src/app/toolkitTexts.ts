import type { SupportedLocale } from '../l10n';

type ToolkitTexts = object;

// The toolkit's own texts are English by default, so English needs no pack;
// the others come in one chunk, fetched with the Ukrainian catalogue.
const fetched = new Map<SupportedLocale, ToolkitTexts>([['en', {}]]);

/** Fetches the toolkit's texts for a locale, once. */
export async function prepareToolkitTexts(locale: SupportedLocale): Promise<void> {
  if (fetched.has(locale)) return;
  const { beBY, ruRU, ukUA } = await import('./toolkitTextPacks');
  fetched.set('be', beBY);
  fetched.set('ru', ruRU);
  fetched.set('uk', ukUA);
}

/** The toolkit's texts for a locale fetched before; English ones until then. */
export function toolkitTextsOf(locale: SupportedLocale): ToolkitTexts {
  return fetched.get(locale) ?? {};
}
