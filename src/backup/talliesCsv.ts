import type { ClientRecord } from '../ledger';
import { spreadsheetField } from '../shared/csv';

export { csvField } from '../shared/csv';

/** The header row of the tallies' CSV file: the tally's two columns, then what the phone knows of the client. */
export const TALLIES_CSV_HEADER = 'clientId,count,name,email,lastSale,rewardsGiven';

/**
 * The tallies as CSV text (RFC 4180): the header row, then one record per
 * client, every line ended by CRLF: id, count, then the name and e-mail as
 * last seen, the last sale (ISO 8601 in UTC, empty before the first) and the
 * rewards given, each empty or 0 for a client the phone knows nothing more
 * of. The file is for reading; Restore takes the backup, never this one.
 */
export function talliesCsv(
  tallies: Iterable<readonly [string, number]>,
  clients: ReadonlyMap<string, ClientRecord> = new Map(),
): string {
  const lines = [TALLIES_CSV_HEADER];
  for (const [clientId, count] of tallies) {
    const client = clients.get(clientId);
    lines.push(
      [
        spreadsheetField(clientId),
        count,
        spreadsheetField(client?.name ?? ''),
        spreadsheetField(client?.email ?? ''),
        client?.lastSale?.toISOString() ?? '',
        client?.rewardsGiven ?? 0,
      ].join(','),
    );
  }
  return `${lines.join('\r\n')}\r\n`;
}

/**
 * Whether `bytes` begin as the tallies' CSV file does: its header's first two
 * names, after the byte order mark where there is one, separated as the
 * export writes them or as a spreadsheet saves them again (a semicolon, a
 * tab), the names in quotes or not. No box file can begin so: its first four
 * bytes are a frame's length, which these would make hundreds of megabytes.
 */
export function isTalliesCsv(bytes: Uint8Array): boolean {
  const start = new TextDecoder('utf-8').decode(bytes.subarray(0, 64));
  return /^\uFEFF?"?clientId"?[,;\t]"?count"?[,;\t\r\n]/.test(start);
}

/** The byte order mark, by which spreadsheet apps tell UTF-8 from the local code page. */
const UTF8_BOM = '\uFEFF';

/**
 * The CSV file's bytes: UTF-8 with a byte order mark. Excel reads a CSV
 * without one in the system's legacy code page and garbles every Cyrillic
 * name. LibreOffice opened without import options reads the file in its
 * default character set, mark and all ("ï»¿clientId"); told UTF-8, as the
 * README says, it skips the mark (`npx tsx scripts/libreoffice-csv.ts` shows both).
 */
export function talliesCsvBytes(
  tallies: Iterable<readonly [string, number]>,
  clients?: ReadonlyMap<string, ClientRecord>,
): Uint8Array {
  return new TextEncoder().encode(UTF8_BOM + talliesCsv(tallies, clients));
}
