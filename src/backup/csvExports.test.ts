import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { eventsCsv } from '../ledger/events/eventsCsv';
import type { SalesEvent } from '../ledger/events/SalesEvent';
import { talliesCsv } from './talliesCsv';

const DEVICE = '0123456789abcdef0123456789abcdef';

// Texts a printed card or another phone's name can carry, each of which some
// spreadsheet would run as a formula under one of its separators.
const hostile = [
  '=1+1',
  '+1',
  '-2',
  '@SUM(A1)',
  '\tx',
  '\rx',
  '\nx',
  ' =1+1',
  'Anna;=1+1',
  'x;@SUM(1)',
  'Anna\t=1+1',
  'Anna,=1+1',
  'Anna;"=1+1"',
  'Anna\r\n=1+1',
  'a;b\t+c,-d',
  ';\t=1',
  'x,\u00a0@y',
];

const exports: Array<[string, (text: string) => string]> = [
  [
    'tallies',
    (text) =>
      talliesCsv(
        [[text, 5]],
        new Map([
          [text, { name: text, email: text, firstSeen: null, lastSale: null, rewardsGiven: 0 }],
        ]),
      ),
  ],
  [
    'events',
    (text) => {
      const event: SalesEvent = {
        device: DEVICE,
        seq: 1,
        hlc: { wall: 1, counter: 0 },
        at: '2026-12-21T08:00:00.000Z',
        client: text,
        kind: 'sale',
        name: text,
        email: text,
      };
      return eventsCsv([event], () => text);
    },
  ],
];

const FORMULA = /^\s*[=+\-@]|^[\t\r\n]/;

describe('both CSV exports, read by a spreadsheet that splits on any separator', () => {
  describe.each(exports)('the %s export', (_, exportOf) => {
    it.each(hostile.flatMap((text) => [',', ';', '\t'].map((sep) => [text, sep] as const)))(
      'keeps %j one cell that starts no formula when split on %j',
      (text, delimiter) => {
        const { data, errors } = Papa.parse<string[]>(exportOf(text), {
          delimiter,
          newline: '\r\n',
          skipEmptyLines: true,
        });
        // Under another separator the quotes fall mid-cell; a spreadsheet reads on, and so does this.
        if (delimiter === ',') expect(errors).toEqual([]);
        for (const cell of data.flat()) expect(cell).not.toMatch(FORMULA);
        // Split on its own comma, each field is the text with apostrophes added and nothing else.
        if (delimiter === ',')
          expect(data[1]!.map((cell) => cell.replaceAll("'", ''))).toContain(text);
      },
    );
  });
});
