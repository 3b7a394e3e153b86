/**
 * One list of documents that both the shop server's validation and the
 * phone's check of a pulled document judge, each with what both must say.
 * Every case is olena's own device, so only the fields decide; `server`
 * differs from `phone` only where the server bounds what a phone does not.
 */
export const OLENA = '0123456789abcdef0123456789abcdef';
/**
 * A second device id in the same form, 32 lower-case hex digits. It appears only as a key inside
 * `seen`, `covers` and `gaps`, so those rows speak of events from a device other than the
 * document's own.
 */
const OTHER = 'fedcba9876543210fedcba9876543210';

/**
 * `doc` has been through JSON, so it holds only what a stored or sent document can; `phone` and
 * `server` are the expected verdicts, true for accepted.
 */
export interface EventCase {
  readonly name: string;
  readonly doc: Record<string, unknown>;
  readonly phone: boolean;
  readonly server: boolean;
}

/**
 * The number is padded to ten digits, so ids of one device sort as text in number order: 7 becomes
 * `0000000007`, before `0000000012`. A longer number is not cut.
 */
function id(device: string, seq: number): string {
  return `${device}-${String(seq).padStart(10, '0')}`;
}

/**
 * Each index becomes a distinct 32-digit hex key with the number 1. An entry takes 37 bytes as
 * JSON (quoted key, colon, digit, comma), so 2,000 of them come to about 74,000 bytes, above
 * 65,536.
 */
const manyDevices = (n: number) =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [i.toString(16).padStart(32, '0'), 1]));

/**
 * An object is laid over the base event; a function gets the base and returns the whole document,
 * for rows that alter its identity or remove a field.
 */
type Change = Record<string, unknown> | ((doc: Record<string, unknown>) => Record<string, unknown>);

/**
 * Each row is name, change, the phone's verdict and, only where it differs, the server's. A
 * refused row should break one rule alone, or it proves nothing about the rule it names. Gaps are
 * inclusive runs, ascending, with a number between them and ending below the seen one: [1, 3], [5,
 * 5] under 9 passes, while [1, 2], [3, 4] touch. The 1,001 runs end at 2,001, under 5,000, so only
 * their count is wrong. Byte limits count UTF-8: 127 two-byte letters and an x make 255.
 */
const table: Array<[string, Change, boolean, boolean?]> = [
  ['a sale', {}, true],
  ['a −1', { kind: 'minus' }, true],
  ['a Set…', { kind: 'set', count: 5, seen: { [OLENA]: 1, [OTHER]: 3 } }, true],
  ['a reward', { kind: 'reward', seen: {} }, true],
  ['an Undo', { kind: 'undo', undoes: { device: OLENA, seq: 1 } }, true],
  ['a delete', { kind: 'delete', seen: { [OLENA]: 2 } }, true],
  [
    'a seed',
    {
      kind: 'seed',
      count: 12,
      rewards: 1,
      firstSeen: '2026-01-01T00:00:00.000Z',
      lastSale: '2026-12-01T10:00:00.000Z',
    },
    true,
  ],
  ['a card of 2,800 characters', { name: 'я'.repeat(2_800), email: 'a@b.c' }, true],
  ['a name past what a QR code holds', { name: 'x'.repeat(4_297) }, false],
  ['an e-mail that is a number', { email: 7 }, false],
  ['an unknown field', { colour: 'red' }, false],
  ['a field of another kind', { count: 3 }, false],
  [
    'an inline attachment',
    { _attachments: { a: { content_type: 'text/plain', data: 'eA==' } } },
    false,
  ],
  ['a seed of "lots"', { kind: 'seed', count: 'lots', rewards: 0 }, false],
  ['a seed with no rewards', { kind: 'seed', count: 1 }, false],
  ['a negative tally', { kind: 'set', count: -1, seen: {} }, false],
  ['a tally past 2^53', { kind: 'set', count: 2 ** 53, seen: {} }, false],
  ['a Set… that saw nothing', { kind: 'set', count: 1 }, false],
  ['an unknown kind', { kind: 'bonus' }, false],
  ['a client id of 255 bytes', { client: `${'я'.repeat(127)}x` }, true],
  ['a client id of 256 bytes', { client: 'я'.repeat(128) }, false],
  ['an empty client id', { client: '' }, false],
  ['a client id with a lone surrogate', { client: 'a\uD800b' }, false],
  ['a clock stamp with a third field', { hlc: { wall: 1, counter: 0, x: 1 } }, false],
  ['a clock stamp before 1970', { hlc: { wall: -1, counter: 0 } }, false],
  ['a clock counter past 32 bits', { hlc: { wall: 1, counter: 2 ** 32 } }, false],
  ['a time with no milliseconds', { at: '2026-12-21T08:00:00Z' }, false],
  ['a time of no day', { at: '2026-13-45T08:00:00.000Z' }, false],
  ['a first sale of no time', { kind: 'seed', count: 1, rewards: 0, firstSeen: 'soon' }, false],
  ['a device in capitals', (doc) => ({ ...doc, device: OLENA.toUpperCase() }), false],
  ['a sequence number of 1.5', (doc) => ({ ...doc, seq: 1.5 }), false],
  ['an id that is not the event’s', (doc) => ({ ...doc, _id: id(OLENA, 999_999) }), false],
  ['a seen of no device', { kind: 'reward', seen: { nobody: 1 } }, false],
  ['a seen of number 0', { kind: 'reward', seen: { [OTHER]: 0 } }, false],
  ['an Undo of no event', { kind: 'undo', undoes: { device: OLENA } }, false],
  ['an Undo with more', { kind: 'undo', undoes: { device: OLENA, seq: 1, x: 1 } }, false],
  ['no user', (doc) => ({ ...doc, user: undefined }), false],
  [
    'a Set… that held events beyond a gap',
    {
      kind: 'set',
      count: 0,
      seen: { [OTHER]: 9 },
      gaps: {
        [OTHER]: [
          [1, 3],
          [5, 5],
        ],
      },
    },
    true,
  ],
  [
    'a seed of a backup’s tallies, with the events they stand for',
    { kind: 'seed', count: 5, rewards: 0, covers: { [OTHER]: 9 }, gaps: { [OTHER]: [[2, 2]] } },
    true,
  ],
  ['gaps with no seen', { kind: 'seed', count: 5, rewards: 0, gaps: { [OTHER]: [[1, 1]] } }, false],
  ['a gap of a device not seen', { kind: 'reward', seen: {}, gaps: { [OTHER]: [[1, 1]] } }, false],
  [
    'a gap up to the seen number',
    { kind: 'reward', seen: { [OTHER]: 3 }, gaps: { [OTHER]: [[2, 3]] } },
    false,
  ],
  [
    'a gap that ends before it starts',
    { kind: 'reward', seen: { [OTHER]: 9 }, gaps: { [OTHER]: [[4, 2]] } },
    false,
  ],
  [
    'gaps out of order',
    {
      kind: 'delete',
      seen: { [OTHER]: 9 },
      gaps: {
        [OTHER]: [
          [5, 6],
          [1, 2],
        ],
      },
    },
    false,
  ],
  [
    'gaps that touch',
    {
      kind: 'delete',
      seen: { [OTHER]: 9 },
      gaps: {
        [OTHER]: [
          [1, 2],
          [3, 4],
        ],
      },
    },
    false,
  ],
  ['an empty list of gaps', { kind: 'delete', seen: { [OTHER]: 9 }, gaps: { [OTHER]: [] } }, false],
  [
    'a gap of number 0',
    { kind: 'delete', seen: { [OTHER]: 9 }, gaps: { [OTHER]: [[0, 1]] } },
    false,
  ],
  [
    'gaps past the most runs an event names',
    {
      kind: 'delete',
      seen: { [OTHER]: 5_000 },
      gaps: { [OTHER]: Array.from({ length: 1_001 }, (_, i) => [2 * i + 1, 2 * i + 1]) },
    },
    false,
  ],
  ['covers on a Set…', { kind: 'set', count: 1, seen: {}, covers: {} }, false],
  // 2,000 devices seen: a phone takes it; the server keeps events to 64 KiB.
  ['a document of 75 kB', { kind: 'delete', seen: manyDevices(2_000) }, true, false],
];

/** The cases, each under its own sequence number from `firstSeq` on. */
export function eventCases(firstSeq: number, user = 'olena'): EventCase[] {
  return table.map(([name, change, phone, server], index) => {
    // The row's position sets its number: from 100, the third row gets 102. Inserting a row shifts
    // all later ids, and two calls whose ranges overlap repeat ids.
    const seq = firstSeq + index;
    // A valid sale, built afresh for each row, so no change reaches another case.
    const base: Record<string, unknown> = {
      _id: id(OLENA, seq),
      device: OLENA,
      seq,
      user,
      hlc: { wall: 1_000 + seq, counter: 0 },
      at: '2026-12-21T08:00:00.000Z',
      client: 'anna',
      kind: 'sale',
    };
    // The spread is shallow: a row's `hlc` replaces the base's whole, so it must give both `wall`
    // and `counter`.
    const doc = typeof change === 'function' ? change(base) : { ...base, ...change };
    // The JSON round trip drops keys set to undefined, so "no user" truly lacks the field, and it
    // copies nested objects, so callers never share the table's own. `??` keeps an explicit false:
    // `||` would turn the server's refusal of the 75 kB document into the phone's true.
    return { name, doc: JSON.parse(JSON.stringify(doc)), phone, server: server ?? phone };
  });
}
