import { spreadsheetField as field } from '../../shared/csv';
import { eventKey, type SalesEvent } from './SalesEvent';

/** The header row of the events' CSV file. */
export const EVENTS_CSV_HEADER =
  'event,at,phone,device,seq,client,kind,count,rewards,undoes,name,email';

/**
 * Every event as one CSV record (RFC 4180, CRLF), oldest first: its key, its
 * time (ISO 8601 UTC), the phone by name and by device id, its sequence
 * number, the client, the kind, the tally of a Set or seed, the rewards of a
 * seed, the event an Undo takes back, and the card: the one shown with a
 * version 1 event, else the client's card as the ledger holds it now (so a
 * forgotten client's name is in no export made after the forget). For
 * books; nothing reads it back.
 */
export function eventsCsv(
  events: Iterable<SalesEvent>,
  phoneName: (device: string) => string,
  cardOf: (client: string) => { name: string; email: string } | undefined = () => undefined,
): string {
  const sorted = [...events].sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
  const lines = [EVENTS_CSV_HEADER];
  for (const event of sorted) {
    const card = event.client === undefined ? undefined : cardOf(event.client);
    lines.push(
      [
        eventKey(event),
        event.at,
        field(phoneName(event.device)),
        event.device,
        event.seq,
        field(event.client ?? ''),
        event.kind,
        event.count ?? '',
        event.rewards ?? '',
        event.undoes === undefined ? '' : eventKey(event.undoes),
        field(event.name ?? card?.name ?? ''),
        field(event.email ?? card?.email ?? ''),
      ].join(','),
    );
  }
  return `${lines.join('\r\n')}\r\n`;
}
