import type { ClientListEntry } from './ClientsRepository';

/** The orders of the clients list: newest sale first, highest tally first, or by name. */
export type ClientSort = 'lastSale' | 'tally' | 'name';

/** The sorts in the order the page offers them. */
export const clientSorts: readonly ClientSort[] = ['lastSale', 'tally', 'name'];

/**
 * Text as the search compares it: lower case, with the accents and other
 * combining marks taken off, so that "zoe" finds "Zoë" and "ї" is found by "і".
 * Letters that Unicode does not write as a base letter and a mark ("ґ", "ł",
 * "ø" and a few more) are folded to their base letter all the same: a seller
 * who types "г" finds "Ґудзь", and "lodz" finds "Łódź".
 */
export function foldForSearch(text: string): string {
  // Most names and every e-mail are printable ASCII, which has nothing to fold but case.
  if (!BEYOND_ASCII.test(text)) return text.toLowerCase();
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(UNDECOMPOSED, (letter) => UNDECOMPOSED_BASE[letter] ?? letter);
}

const BEYOND_ASCII = /[^ -~]/;

/** Lower-case letters with an accent of their own shape, which NFD leaves whole, and their base. */
const UNDECOMPOSED_BASE: Readonly<Record<string, string>> = {
  ґ: 'г',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  ø: 'o',
  ħ: 'h',
  ı: 'i',
  ŀ: 'l',
  ŧ: 't',
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
};

const UNDECOMPOSED = new RegExp(`[${Object.keys(UNDECOMPOSED_BASE).join('')}]`, 'gu');

/**
 * A listed client with the folded text its search runs over, made on first
 * use: folding tens of thousands of names would hold up the list's first
 * rows, so the page folds them after it has shown (see `prepareSearch`).
 */
export class SearchableClient {
  #haystack: string | undefined;

  constructor(readonly client: ClientListEntry) {}

  /** Name, e-mail and id, folded, one per line. */
  get haystack(): string {
    this.#haystack ??= foldForSearch(
      `${this.client.name}\n${this.client.email}\n${this.client.id}`,
    );
    return this.#haystack;
  }
}

/** The clients prepared for searching, in the order given. */
export function searchable(clients: readonly ClientListEntry[]): SearchableClient[] {
  return clients.map((client) => new SearchableClient(client));
}

/** The name a client is listed under: the name seen on its card, or its id where none was. */
export function shownName(client: ClientListEntry): string {
  return client.name === '' ? client.id : client.name;
}

const collators = new Map<string, Intl.Collator>();

/** Names compared as a reader of `locale` sorts them: case and accents aside, digits as numbers. */
function collatorOf(locale: string): Intl.Collator {
  let collator = collators.get(locale);
  if (collator === undefined) {
    collator = new Intl.Collator(locale, { sensitivity: 'base', numeric: true });
    collators.set(locale, collator);
  }
  return collator;
}

/**
 * The clients in the given order, as a new array. Clients never sold to come
 * last under the last-sale order; ties go by id, so that the list does not
 * jump between opens.
 */
export function sortClients(
  clients: readonly SearchableClient[],
  sort: ClientSort,
  locale = 'en',
): SearchableClient[] {
  const byId = (a: SearchableClient, b: SearchableClient) =>
    a.client.id < b.client.id ? -1 : a.client.id > b.client.id ? 1 : 0;
  const sorted = [...clients];
  switch (sort) {
    case 'lastSale':
      return sorted.sort(
        (a, b) => (b.client.lastSale ?? -Infinity) - (a.client.lastSale ?? -Infinity) || byId(a, b),
      );
    case 'tally':
      return sorted.sort((a, b) => b.client.count - a.client.count || byId(a, b));
    case 'name': {
      const collator = collatorOf(locale);
      return sorted.sort(
        (a, b) => collator.compare(shownName(a.client), shownName(b.client)) || byId(a, b),
      );
    }
  }
}

/** The clients whose name, e-mail or id holds `query` (folded); all of them for an empty query. */
export function filterClients(
  clients: readonly SearchableClient[],
  query: string,
): readonly SearchableClient[] {
  const needle = foldForSearch(query.trim());
  if (needle === '') return clients;
  return clients.filter((entry) => entry.haystack.includes(needle));
}
