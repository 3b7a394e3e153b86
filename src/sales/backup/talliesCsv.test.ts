/*
 * Checks the CSV writer mostly from the reading side: Papa Parse reads the output back, so quoting
 * is judged by an independent parser. Byte order mark, line ends and single-field quoting are
 * compared literally instead.
 */
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { csvField, talliesCsv, talliesCsvBytes } from './talliesCsv';

const tallies: Array<[string, number]> = [
  ['3f2b8c1e-9a4d-4e7b-b1c2-0d9e8f7a6b5c', 12],
  ['Олена "Мала", Київ', 3],
  ['line\r\nbreak', 0],
  ['', 1],
];

describe('the tallies as CSV', () => {
  it('parse back with a standard CSV reader, Cyrillic and quoted identifiers included', () => {
    const text = new TextDecoder().decode(talliesCsvBytes(tallies));
    // The closing CRLF would otherwise parse as one more, empty record. The tally with the empty
    // identifier is kept, as its line is `,1`.
    const parsed = Papa.parse<string[]>(text, { skipEmptyLines: true });
    expect(parsed.errors).toEqual([]);
    expect(parsed.data).toEqual([
      ['clientId', 'count'],
      ...tallies.map(([id, count]) => [id, String(count)]),
    ]);
  });

  it('are UTF-8 with a byte order mark and CRLF line ends', () => {
    const bytes = talliesCsvBytes([['Ол', 1]]);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Despite its name, `ignoreBOM: true` keeps the mark in the decoded text; the default would
    // strip it.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)).toBe(
      '\uFEFFclientId,count\r\nОл,1\r\n',
    );
  });

  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
  ])('quote %j as %s', (text, field) => {
    expect(csvField(text)).toBe(field);
  });

  it.each(['=HYPERLINK("http://x")', '+1', '-2', '@SUM(A1)', '\tx'])(
    'write %j so that a spreadsheet shows it as text',
    (clientId) => {
      const [, record] = Papa.parse<string[]>(talliesCsv([[clientId, 5]]), {
        skipEmptyLines: true,
      }).data;
      // The apostrophe is part of the field's text, so it survives parsing, even where the
      // identifier's own quotation marks are doubled.
      expect(record).toEqual([`'${clientId}`, '5']);
    },
  );
});
