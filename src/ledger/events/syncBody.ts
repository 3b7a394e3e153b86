import type { ClientCardRecord, EventLog } from './EventLog';
import { isClientEvent, type SeqGaps, type VersionVector } from './SalesEvent';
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
  const { seen, gaps } = log.seenSet();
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
    has: seen,
    ...(gaps === undefined ? {} : { gaps }),
    phones: { ...phone.phones, [phone.device]: phone.name },
    events,
    ...(clients.length === 0 ? {} : { clients }),
  };
}

/**
 * What a body's sender holds without a gap, per device: the vector a phone
 * keeps of its peer, so that its next file for the peer brings what lies in
 * the gaps too.
 */
export function unbrokenRun(has: VersionVector, gaps: SeqGaps | undefined): VersionVector {
  if (gaps === undefined) return has;
  const run: Record<string, number> = { ...has };
  for (const [device, runs] of Object.entries(gaps)) {
    const first = runs[0]?.[0];
    if (first === undefined) continue;
    if (first > 1) run[device] = first - 1;
    else delete run[device];
  }
  return run;
}
