import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { EventStore } from '../../ledger';
import { localDay } from '../../ledger';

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
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Armed afresh each midnight, for the night after.
    const arm = () => {
      timer = setTimeout(() => {
        setDay(localDay(now()));
        arm();
      }, untilNextLocalDay(now()));
    };
    arm();
    return () => clearTimeout(timer);
  }, [now]);
  return day;
}
