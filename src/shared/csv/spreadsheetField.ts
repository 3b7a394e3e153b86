// A spreadsheet splits a CSV file on the separator of its locale: a comma,
// a semicolon (Excel in Ukrainian, German, French…) or a tab, and honours a
// quotation mark only at the start of a cell. So a field is quoted for the
// comma it is written with, and every place in it where a cell could begin
// under another separator (its start, and after each comma, semicolon, tab
// or line break in it) is kept from beginning a formula.
const NEEDS_QUOTES = /[",;\t\r\n]/;

// Spreadsheet apps run a cell that begins with one of these as a formula,
// also after leading blanks, which some of them trim on import; and a cell
// that begins with a tab or a line break.
const FORMULA_AT_CELL_START = /(^|[,;\t\r\n])(?=\s*[=+\-@])|^(?=[\t\r\n])/g;

/**
 * One field of a CSV record (RFC 4180), quoted, with its quotation marks
 * doubled, when it holds a quotation mark, a line break or any separator a
 * spreadsheet may split on (comma, semicolon, tab).
 */
export function csvField(text: string): string {
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/**
 * A text from outside (a scanned card, another phone's name) as a CSV field
 * that no spreadsheet runs, whichever separator it splits on: an apostrophe,
 * which spreadsheets show as text, goes before each place that would begin a
 * formula, and the field is quoted as {@link csvField} says.
 */
export function spreadsheetField(text: string): string {
  return csvField(text.replace(FORMULA_AT_CELL_START, "$1'"));
}
