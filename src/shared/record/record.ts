/**
 * Whether two records agree in each of `fields`, compared by `Object.is`: the
 * `equals` of the app's immutable state records, which the state container
 * uses to tell a real change of an observed field.
 */
export function sameFields<T extends object>(a: T, b: T, fields: readonly (keyof T)[]): boolean {
  return fields.every((field) => Object.is(a[field], b[field]));
}

/**
 * A copy of an immutable record with the fields that `change` gives replaced
 * (an undefined one keeps its value); `make` builds the record from all its
 * fields.
 */
export function copyWith<T extends object>(
  record: T,
  change: Partial<T>,
  make: (fields: T) => T,
): T {
  const fields = { ...record };
  for (const [name, value] of Object.entries(change)) {
    if (value !== undefined) (fields as Record<string, unknown>)[name] = value;
  }
  return make(fields);
}
