/*
 * Sends tallies through the CSV writer and reads them back with a general parser, then checks the
 * byte form, the quoting, the escaping of spreadsheet formulas and the recognition of the header.
 * The tallies and client records are joined by client id, so a tally without a record exercises
 * the fallback values.
 */
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import type { ClientRecord } from '../ledger/clientRecord';
import { csvField, isTalliesCsv, talliesCsv, talliesCsvBytes } from './talliesCsv';

/**
 * The ids hold what breaks naive CSV: quotes with a comma, a line break inside a field, an empty
 * id. The count 0 must come out as 0, not as an empty field.
 */
const tallies: Array<[string, number]> = [
  ['3f2b8c1e-9a4d-4e7b-b1c2-0d9e8f7a6b5c', 12],
  ['Олена "Мала", Київ', 3],
  ['line\r\nbreak', 0],
  ['', 1],
];

const client = (change: Partial<ClientRecord>): ClientRecord => ({
  name: '',
  email: '',
  firstSeen: null,
  lastSale: null,
  rewardsGiven: 0,
  ...change,
});

const clients = new Map<string, ClientRecord>([
  [
    '3f2b8c1e-9a4d-4e7b-b1c2-0d9e8f7a6b5c',
    client({
      name: 'Anna, "Ann"',
      email: 'anna@example.org',
      lastSale: new Date('2026-03-01T11:00:00.250Z'),
      rewardsGiven: 2,
    }),
  ],
  ['Олена "Мала", Київ', client({ name: 'Олена' })],
]);

/**
 * The text ends in CRLF, after which the parser would otherwise report one more record with a
 * single empty field.
 */
const parse = (text: string) => Papa.parse<string[]>(text, { skipEmptyLines: true });

describe('the tallies as CSV', () => {
  it('parse back with a standard CSV reader: the tally columns first, then the client', () => {
    const parsed = parse(new TextDecoder().decode(talliesCsvBytes(tallies, clients)));
    expect(parsed.errors).toEqual([]);
    expect(parsed.data).toEqual([
      ['clientId', 'count', 'name', 'email', 'lastSale', 'rewardsGiven'],
      [tallies[0]![0], '12', 'Anna, "Ann"', 'anna@example.org', '2026-03-01T11:00:00.250Z', '2'],
      [tallies[1]![0], '3', 'Олена', '', '', '0'],
      // Clients the phone knows nothing more of.
      [tallies[2]![0], '0', '', '', '', '0'],
      ['', '1', '', '', '', '0'],
    ]);
  });

  it('are UTF-8 with a byte order mark and CRLF line ends', () => {
    const bytes = talliesCsvBytes([['Ол', 1]]);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // By default the decoder drops the mark; ignoreBOM keeps it as U+FEFF, so the comparison
    // covers it.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)).toBe(
      '\uFEFFclientId,count,name,email,lastSale,rewardsGiven\r\nОл,1,,,,0\r\n',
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

  it.each(['=HYPERLINK("http://x")', '+1', '-2', '@SUM(A1)', '\tx', '\rx'])(
    'write %j, as an id, a name or an e-mail, so that a spreadsheet shows it as text',
    (text) => {
      const known = new Map([[text, client({ name: text, email: text })]]);
      // The leading comma skips the header row. The count gets no apostrophe: it is a number and
      // is written unescaped.
      const [, record] = parse(talliesCsv([[text, 5]], known)).data;
      expect(record).toEqual([`'${text}`, '5', `'${text}`, `'${text}`, '', '0']);
    },
  );

  const utf8 = (text: string) => new TextEncoder().encode(text);
  // A match needs both names and a separator or line end after the second. The box bytes start
  // with the frame length 20, so they fail at the first character.
  it.each<[string, Uint8Array, boolean]>([
    ['the export as made', talliesCsvBytes([['a', 1]]), true],
    ['the header alone, no byte order mark', utf8('clientId,count,name\r\n'), true],
    ['saved again by a spreadsheet, with semicolons', utf8('clientId;count;name;email\n'), true],
    ['with tabs and quotes', utf8('"clientId"\t"count"\t"name"\n'), true],
    ['a two-column CSV of the tallies alone', utf8('\uFEFFclientId,count\r\na,1\r\n'), true],
    ['another CSV', utf8('id,count\r\n'), false],
    ['a box file', new Uint8Array([20, 0, 0, 0, 1, 1, 97, 1]), false],
    ['a zip', new Uint8Array([0x50, 0x4b, 3, 4]), false],
    ['nothing', new Uint8Array(), false],
  ])('tell %s as the tallies CSV: %s', (_what, bytes, csv) => {
    expect(isTalliesCsv(bytes)).toBe(csv);
  });
});
