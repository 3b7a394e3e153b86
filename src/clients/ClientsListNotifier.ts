import { Notifier } from '../shared/container';
import type { ClientListEntry } from './ClientsRepository';
import {
  type ClientSort,
  filterClients,
  type SearchableClient,
  searchable,
  sortClients,
} from './clientSearch';

/** Clients folded per task by `prepareSearch`: a few milliseconds' work. */
const SEARCH_SLICE = 5000;

/** What the clients page shows: the search, the order, and the clients that match, in order. */
export interface ClientsListState {
  readonly query: string;
  readonly sort: ClientSort;
  readonly shown: readonly ClientListEntry[];
  /** Every client in the tallies. */
  readonly total: number;
}

/**
 * The clients page's list: every client in the tallies as the page opened,
 * sorted once per order and filtered at each keystroke. A query that extends
 * the last one searches only the last matches, which keeps typing quick in
 * a long list.
 */
export class ClientsListNotifier extends Notifier<ClientsListState> {
  #all: readonly SearchableClient[];
  #sorted: readonly SearchableClient[];
  #matches: readonly SearchableClient[];
  // The language names were last sorted in, kept for the list's later re-sorts.
  #locale: string | undefined;
  #dropped = false;

  constructor(clients: readonly ClientListEntry[]) {
    const all = searchable(clients);
    const sorted = sortClients(all, 'lastSale');
    super({ query: '', sort: 'lastSale', shown: sorted.map((e) => e.client), total: all.length });
    this.#all = all;
    this.#sorted = sorted;
    this.#matches = sorted;
  }

  /**
   * Folds every client's text for the search, a slice per task, so that the
   * first keystroke does not wait for it; stops when the list is dropped.
   */
  prepareSearch(schedule: (run: () => void) => void = (run) => setTimeout(run, 0)): void {
    let next = 0;
    const slice = () => {
      if (this.#dropped) return;
      const end = Math.min(next + SEARCH_SLICE, this.#all.length);
      for (; next < end; next++) void this.#all[next]!.haystack;
      if (next < this.#all.length) schedule(slice);
    };
    schedule(slice);
  }

  override dispose(): void {
    this.#dropped = true;
  }

  /**
   * Takes every client afresh (the storage opened after the page did),
   * keeping the search and the order; names sort as `locale` orders them.
   */
  replaceClients(clients: readonly ClientListEntry[], locale?: string): void {
    if (locale !== undefined) this.#locale = locale;
    this.#all = searchable(clients);
    this.#sorted = sortClients(this.#all, this.state.sort, this.#locale);
    this.#matches = filterClients(this.#sorted, this.state.query);
    this.state = {
      ...this.state,
      shown: this.#matches.map((e) => e.client),
      total: this.#all.length,
    };
  }

  /** Filters the list by `query` over name, e-mail and id. */
  search(query: string): void {
    if (query === this.state.query) return;
    const narrower = query.startsWith(this.state.query) && this.state.query.trim() !== '';
    this.#matches = filterClients(narrower ? this.#matches : this.#sorted, query);
    this.#publish({ query });
  }

  /** Orders the list by `sort`, names as `locale` orders them; the search stays. */
  sortBy(sort: ClientSort, locale: string): void {
    this.#locale = locale;
    if (sort === this.state.sort) return;
    this.#sorted = sortClients(this.#all, sort, locale);
    this.#matches = filterClients(this.#sorted, this.state.query);
    this.#publish({ sort });
  }

  #publish(change: Partial<Pick<ClientsListState, 'query' | 'sort'>>): void {
    this.state = { ...this.state, ...change, shown: this.#matches.map((e) => e.client) };
  }
}
