/**
 * A message with its placeholders filled in: each `{name}` of `text` becomes
 * the value under that name; a placeholder without a value stays as it is.
 */
export function fillIn(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(/\{(\w+)\}/g, (placeholder, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : placeholder,
  );
}
