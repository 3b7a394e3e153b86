import type { TextLanguage } from './locales';
import { loadedTextLanguage } from './Messages';
import { numberText, pluralCategory } from './numbers';

// "{sales, plural, one {# sale} other {# sales}}": the form for the value's
// plural category, "#" standing for the value; "other" is the fallback.
const pluralPlaceholder = /\{(\w+), plural,((?:\s*\w+\s*\{[^{}]*\})+)\s*\}/g;
const pluralForm = /(\w+)\s*\{([^{}]*)\}/g;

/**
 * A message with its placeholders filled in: each `{name}` of `text` becomes
 * the value under that name, a number written in `language`; a plural
 * placeholder takes the form of the value's plural category in `language`.
 * A placeholder without a value stays as it is. `language` is that of the
 * texts loaded, unless given.
 */
export function fillIn(
  text: string,
  values: Readonly<Record<string, string | number>>,
  language: TextLanguage = loadedTextLanguage(),
): string {
  const shown = (value: string | number) =>
    typeof value === 'number' ? numberText(value, language) : value;
  return text
    .replace(pluralPlaceholder, (placeholder, name: string, forms: string) => {
      const value = Object.hasOwn(values, name) ? values[name] : undefined;
      if (typeof value !== 'number') return placeholder;
      const byCategory = new Map(
        [...forms.matchAll(pluralForm)].map(([, category, form]) => [category, form!]),
      );
      const form = byCategory.get(pluralCategory(value, language)) ?? byCategory.get('other');
      return form === undefined ? placeholder : form.replaceAll('#', shown(value));
    })
    .replace(/\{(\w+)\}/g, (placeholder, name: string) =>
      Object.hasOwn(values, name) ? shown(values[name]!) : placeholder,
    );
}
