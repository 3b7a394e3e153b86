import { spreadsheetField as field } from '../../shared/csv';
import { eventKey, type SalesEvent } from './SalesEvent';

/** The header row of the events' CSV file. */
export const EVENTS_CSV_HEADER =
  'event,at,phone,device,seq,client,kind,count,rewards,undoes,name,email';

/**
 * Every event as one CSV record (RFC 4180, CRLF), oldest first: its key, its
 * time (ISO 8601 UTC), the phone by name and by device id, its sequence
 * number, the client, the kind, the tally of a Set or seed, the rewards of a
 * seed, the event an Undo takes back, and the card shown with it. For books;
 * nothing reads it back.
 */
export function eventsCsv(
  events: Iterable<SalesEvent>,
  phoneName: (device: string) => string,
): string {
  const sorted = [...events].sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
  const lines = [EVENTS_CSV_HEADER];
  for (const event of sorted) {
    lines.push(
      [
        eventKey(event),
        event.at,
        field(phoneName(event.device)),
        event.device,
        event.seq,
        field(event.client),
        event.kind,
        event.count ?? '',
        event.rewards ?? '',
        event.undoes === undefined ? '' : eventKey(event.undoes),
        field(event.name ?? ''),
        field(event.email ?? ''),
      ].join(','),
    );
  }
  return `${lines.join('\r\n')}\r\n`;
}
