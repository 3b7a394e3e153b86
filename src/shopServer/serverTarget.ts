import type { EventStore } from '../ledger';
import type { ServerSyncTarget } from './syncWithServer';

/**
 * What a sync with the shop's server reads and merges of a phone's ledger.
 * The push reads this phone's events by number, sealed ones too, so every
 * segment is read in first; the log is asked for at each use, as a merge's
 * purge may give the ledger a new one.
 */
export async function serverTargetOf(events: EventStore): Promise<ServerSyncTarget> {
  await events.allEvents();
  return {
    device: events.ledger.device,
    get log() {
      return events.log;
    },
    mergeEvents: (batch, cards) => events.mergeEvents(batch, cards),
    ownRosterRecords: () => events.ownRosterRecords(),
    mergeRoster: (records) => events.mergeRoster(records),
    isStored: (event) => events.isStored(event),
    ownSeenElsewhere: (seq) => events.ownSeenElsewhere(seq),
  };
}
