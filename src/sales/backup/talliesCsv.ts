/** The header row of the tallies' CSV file. */
export const TALLIES_CSV_HEADER = 'clientId,count';

// Spreadsheet apps run a cell that begins with one of these as a formula. A
// client identifier comes from a scanned card, which anyone can print.
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One field of a CSV record (RFC 4180): quoted, with its quotation marks
 * doubled, when it holds a comma, a quotation mark or a line break.
 */
export function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/**
 * The tallies as CSV text (RFC 4180): the header row "clientId,count", then
 * one record per client, every line ended by CRLF. An identifier that a
 * spreadsheet would take for a formula (one that begins with =, +, -, @, a
 * tab or a carriage return) is written with a leading apostrophe, which
 * spreadsheets show as text; the file is for reading, and Restore takes the
 * box file, never this one.
 */
export function talliesCsv(tallies: Iterable<readonly [string, number]>): string {
  const lines = [TALLIES_CSV_HEADER];
  for (const [clientId, count] of tallies) {
    const shown = FORMULA_START.test(clientId) ? `'${clientId}` : clientId;
    lines.push(`${csvField(shown)},${count}`);
  }
  return `${lines.join('\r\n')}\r\n`;
}

/** The byte order mark, by which spreadsheet apps tell UTF-8 from the local code page. */
const UTF8_BOM = '\uFEFF';

/**
 * The CSV file's bytes: UTF-8 with a byte order mark. Excel reads a CSV
 * without one in the system's legacy code page and garbles every Cyrillic
 * name; LibreOffice, Numbers, Google Sheets and CSV libraries skip the mark.
 */
export function talliesCsvBytes(tallies: Iterable<readonly [string, number]>): Uint8Array {
  return new TextEncoder().encode(UTF8_BOM + talliesCsv(tallies));
}
