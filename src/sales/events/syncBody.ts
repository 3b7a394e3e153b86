import type { ClientCardRecord, EventLog } from './EventLog';
import { isClientEvent, type VersionVector } from './SalesEvent';
import type { SyncBody } from './syncFile';

/** Who this phone is, as a sync file names it. */
export interface ThisPhone {
  readonly device: string;
  readonly name: string;
  /** The names of every phone known, this one's included. */
  readonly phones: Readonly<Record<string, string>>;
}

/**
 * The body of a sync file for a phone that had seen `theirs` when it last
 * synced with this one: only the events it lacks; every event for a phone
 * never seen (null).
 */
export function syncBodyFor(
  log: EventLog,
  phone: ThisPhone,
  theirs: VersionVector | null,
): SyncBody {
  const events = theirs === null ? [...log.events()] : log.missingFor(theirs);
  // The cards of the clients whose changes go: a card is written with a change.
  const named = new Set<string>();
  for (const event of events) if (isClientEvent(event)) named.add(event.client);
  const clients: ClientCardRecord[] = [];
  for (const client of named) {
    const card = log.card(client);
    if (card !== undefined) clients.push(card);
  }
  return {
    from: phone.device,
    name: phone.name,
    has: log.vector(),
    phones: { ...phone.phones, [phone.device]: phone.name },
    events,
    ...(clients.length === 0 ? {} : { clients }),
  };
}
