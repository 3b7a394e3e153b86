import type { StorageService } from '../ledger';
import { CLIENTS_STORAGE } from '../ledger';

/** When the phone's sales were made, as far as box "clients" knows. */
export interface SalesSpan {
  /** The first time the phone met any client (ms since the epoch); null when unknown. */
  readonly firstSeen: number | null;
  /** The newest sale counted (ms since the epoch); null before the first, or with box "clients" closed. */
  readonly newestSale: number | null;
}

/**
 * The first client met and the newest sale, over every entry of box
 * "clients"; nothing known while it is closed. One pass over the box in
 * memory, with no decoding beyond the two dates.
 */
export function salesSpanOf(storage: StorageService): SalesSpan {
  if (!storage.isOpen(CLIENTS_STORAGE)) return { firstSeen: null, newestSale: null };
  const dateTime = storage.dateTime;
  let firstSeen: number | null = null;
  let newestSale: number | null = null;
  for (const [, value] of storage.entries<unknown>(CLIENTS_STORAGE)) {
    if (!(value instanceof Map)) continue;
    const seen = value.get('firstSeen');
    const sale = value.get('lastSale');
    if (seen instanceof dateTime) {
      const at = seen.millisecondsSinceEpoch;
      if (firstSeen === null || at < firstSeen) firstSeen = at;
    }
    if (sale instanceof dateTime) {
      const at = sale.millisecondsSinceEpoch;
      if (newestSale === null || at > newestSale) newestSale = at;
    }
  }
  return { firstSeen, newestSale };
}
