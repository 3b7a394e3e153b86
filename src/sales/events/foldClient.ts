import { compareStamps, eventKey, hasSeen, type SalesEvent } from './SalesEvent';

/** What a client's events add up to: the merged view that boxes "sales" and "clients" keep. */
export interface ClientView {
  readonly client: string;
  /** The tally; never below 0. */
  readonly count: number;
  readonly rewardsGiven: number;
  /** The card as last shown with a change ("" when none was). */
  readonly name: string;
  readonly email: string;
  /** The earliest change (or the first meeting a seed knew of), ISO 8601 UTC. */
  readonly firstSeen: string | null;
  /** The newest sale still counted, ISO 8601 UTC. */
  readonly lastSale: string | null;
}

/**
 * Folds one client's events, in any order, into its view; null when the
 * client is deleted (or has nothing but undone changes).
 *
 * - Undone events count as never made; an undo names its event by id, so it
 *   takes back that one change wherever it was merged.
 * - A "Set…" or a delete replaces every change it had seen (its `seen`
 *   vector): those changes no longer count. Of the replacing changes still
 *   in force, the latest by hybrid clock gives the base; changes none of them
 *   had seen (made at the same time on another phone, or after) add to it.
 * - Rewards add up; only a delete replaces them.
 */
export function foldClient(client: string, events: Iterable<SalesEvent>): ClientView | null {
  const all: SalesEvent[] = [];
  const undone = new Set<string>();
  const undos: SalesEvent[] = [];
  for (const event of events) {
    if (event.kind === 'undo') undos.push(event);
    else all.push(event);
  }
  if (undos.length > 0) {
    const own = new Set(all.map((event) => eventKey(event)));
    for (const undo of undos) {
      if (undo.undoes !== undefined && own.has(eventKey(undo.undoes))) {
        undone.add(eventKey(undo.undoes));
      }
    }
  }
  const live = undone.size === 0 ? all : all.filter((event) => !undone.has(eventKey(event)));
  const resets: SalesEvent[] = [];
  const deletes: SalesEvent[] = [];
  for (const event of live) {
    if (event.kind === 'set' || event.kind === 'delete') resets.push(event);
    if (event.kind === 'delete') deletes.push(event);
  }
  const seenBy = (replacing: readonly SalesEvent[], event: SalesEvent) =>
    replacing.some((r) => r !== event && hasSeen(r.seen, event));
  // A reset that saw another is always the later by clock, as the clock took
  // in what it saw; the filter keeps that so for a file that claims otherwise.
  const standing = resets.filter((reset) => !seenBy(resets, reset));
  let base: SalesEvent | undefined;
  for (const reset of standing.length > 0 ? standing : resets) {
    if (base === undefined || compareStamps(reset, base) > 0) base = reset;
  }

  let count = base?.kind === 'set' ? (base.count ?? 0) : 0;
  let rewardsGiven = 0;
  let alive = false;
  let named: SalesEvent | undefined;
  let firstSeen: string | null = null;
  let lastSale: string | null = null;
  for (const event of live) {
    if (event.kind === 'delete') continue;
    if (deletes.length > 0 && seenBy(deletes, event)) continue;
    alive = true;
    if (event.kind === 'reward') rewardsGiven += 1;
    if (event.kind === 'seed') rewardsGiven += event.rewards ?? 0;
    if (event.name !== undefined && (named === undefined || compareStamps(event, named) > 0)) {
      named = event;
    }
    const first = event.kind === 'seed' ? (event.firstSeen ?? null) : event.at;
    if (first !== null && (firstSeen === null || first < firstSeen)) firstSeen = first;
    const sold = event.kind === 'sale' ? event.at : event.kind === 'seed' ? event.lastSale : null;
    if (sold != null && (lastSale === null || sold > lastSale)) lastSale = sold;
    if (event.kind === 'set' || event.kind === 'reward') continue;
    if (resets.length > 0 && seenBy(resets, event)) continue;
    count += event.kind === 'sale' ? 1 : event.kind === 'minus' ? -1 : (event.count ?? 0);
  }
  if (!alive) return null;
  return {
    client,
    count: Math.max(0, count),
    rewardsGiven,
    name: named?.name ?? '',
    email: named?.email ?? '',
    firstSeen,
    lastSale,
  };
}
