import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { localDay } from '../events/dailySales';
import type { EventStore } from './EventStore';

/**
 * A number that moves whenever the ledger's events change (a change stored
 * or refused, a merge, an open), so that what is read from them (the day's
 * sales, a client's history) is read afresh; 0 while no ledger is loaded.
 */
export function useLedgerVersion(store: EventStore | undefined): number {
  const subscribe = useCallback(
    (listener: () => void) => store?.subscribe(listener) ?? (() => {}),
    [store],
  );
  return useSyncExternalStore(subscribe, () => store?.version ?? 0);
}

/** Milliseconds from `now` to the next local midnight, by the seller's calendar. */
export function untilNextLocalDay(now: Date): number {
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return Math.max(1, next.getTime() - now.getTime());
}

/** Today's local date ("2026-12-21") by `now`, moving on at local midnight with no tap. */
export function useLocalDay(now: () => Date): string {
  const [day, setDay] = useState(() => localDay(now()));
  useEffect(() => {
    const timer = setTimeout(() => setDay(localDay(now())), untilNextLocalDay(now()));
    return () => clearTimeout(timer);
  }, [now, day]);
  return day;
}
