/*
 * Holds the generated design document to the phone's own code, in Node and without a running
 * CouchDB. The validation and the tally map are compiled from their text; the same document then
 * goes to them and to the phone's parser, and the verdicts are compared with a table. Roster
 * records go the same way through a parser of their own. The last test plays random plans on two
 * phones, gathers both logs on a third and compares its tally with the sum of what the map emits.
 * The helpers keep no state between calls, so no case depends on the one before it.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { compareStamps, type SalesEvent } from '../src/ledger/events/SalesEvent';
import { deviceOf, Phone } from '../src/ledger/events/test/Phone';
import { eventDocument, eventOfDocument, rosterOfDocument } from '../src/shopServer/eventDocument';
import { eventCases, OLENA } from './eventCases';
import { SHOP_DESIGN_PATH, shopDesign, shopDesignText } from './shopDesign';

const design = shopDesign() as {
  validate_doc_update: string;
  views: { tally: { map: string } };
};
/**
 * The design holds an anonymous function as text, which is no statement by itself. Behind a return
 * it is an expression, and calling the wrapper once yields the function.
 */
const validate = new Function(`return ${design.validate_doc_update}`)() as (
  doc: unknown,
  old: unknown,
  ctx: { name: string; roles: string[] },
) => void;
/**
 * The validation looks for a device role matching the document, so a well-formed document in the
 * name of a device other than OLENA is refused for this user. The member role plays no part in it.
 */
const olena = { name: 'olena', roles: ['member:shop1', `device:${OLENA}`] };

function serverTakes(doc: unknown): boolean {
  try {
    validate(doc, null, olena);
    return true;
  } catch (error) {
    // Only a thrown forbidden is a refusal. If a TypeError in the generated code counted as one
    // too, the cases that expect false would pass on a broken function.
    if ((error as { forbidden?: unknown }).forbidden === undefined) throw error;
    return false;
  }
}

function phoneTakes(doc: unknown): boolean {
  try {
    eventOfDocument(doc);
    return true;
  } catch {
    return false;
  }
}

function emitted(doc: unknown): unknown[] {
  const rows: unknown[] = [];
  // The map calls emit as a free name. Here that name is the wrapper's parameter, so each call
  // collects into its own rows.
  new Function('emit', `return ${design.views.tally.map}`)((key: unknown, value: unknown) =>
    rows.push([key, value]),
  )(doc);
  return rows;
}

describe('the shop design', () => {
  it('is the one made from the phone’s rules (npx tsx scripts/shopDesign.ts makes it)', () => {
    expect(readFileSync(SHOP_DESIGN_PATH, 'utf8')).toBe(shopDesignText());
  });

  it.each(eventCases(1).map((c) => [c.name, c] as const))(
    'judges %s as the phone does',
    (_, { doc, phone, server }) => {
      expect(phoneTakes(doc)).toBe(phone);
      expect(serverTakes(doc)).toBe(server);
      // The tally view counts only what the server would take.
      if (!server) expect(emitted(doc)).toEqual([]);
    },
  );
});

const SIG = 'A'.repeat(86);
const KEY = `B${'A'.repeat(86)}`;
/**
 * Both judges take this entry as it stands. The cases below spread it and change one thing, so
 * that a refusal has that one cause; the removal further down serves the same way.
 */
const entry = {
  _id: `roster-${OLENA}`,
  device: OLENA,
  key: KEY,
  name: 'Till 1',
  addedBy: OLENA,
  signedFrom: 1,
  hlc: { wall: 1, counter: 0 },
  sig: SIG,
  user: 'olena',
};
const OTHER = 'fedcba9876543210fedcba9876543210';
const removal = {
  _id: `removal-${OTHER}-${OLENA}`,
  device: OTHER,
  removedBy: OLENA,
  after: 4,
  hlc: { wall: 2, counter: 0 },
  sig: SIG,
  user: 'olena',
};

describe('roster documents on the server', () => {
  // The columns are the case, the document, the phone's verdict and, where it differs, the
  // server's. The server also asks whose device writes, which the phone's parser does not.
  it.each<[string, Record<string, unknown>, boolean, boolean?]>([
    ['olena’s own entry', entry, true],
    ['a removal by olena', removal, true],
    [
      'an entry of a device not olena’s',
      { ...entry, _id: `roster-${OTHER}`, device: OTHER },
      true,
      false,
    ],
    [
      'a removal in another phone’s name',
      { ...removal, _id: `removal-${OLENA}-${OTHER}`, device: OLENA, removedBy: OTHER },
      true,
      false,
    ],
    ['an entry written under another user', { ...entry, user: 'bohdan' }, true, false],
    ['an entry with an unknown field', { ...entry, colour: 'red' }, false],
    ['an entry of no key', { ...entry, key: 'x' }, false],
    ['an entry with a name of 101 characters', { ...entry, name: 'x'.repeat(101) }, false],
    ['an entry signing from 0', { ...entry, signedFrom: 0 }, false],
    ['an entry whose id is not its device', { ...entry, _id: `roster-${OTHER}` }, false],
    ['a removal of no signature', { ...removal, sig: 'short' }, false],
    ['a removal after no number', { ...removal, after: -1 }, false],
    ['a removal with an attachment', { ...removal, _attachments: { a: { data: 'eA==' } } }, false],
  ])('judges %s as the phone does', (_, doc, phone, server) => {
    let phoneTook = true;
    try {
      rosterOfDocument(doc);
    } catch {
      phoneTook = false;
    }
    expect(phoneTook).toBe(phone);
    // A false in the fourth column must survive, so the fallback is taken only where the column is
    // left out.
    expect(serverTakes(doc)).toBe(server ?? phone);
    expect(emitted(doc)).toEqual([]);
  });

  it('takes an event’s signature of its form only', () => {
    // The first case has to stay a document both sides take: the two refusals below prove
    // something only if the signature is their sole cause.
    const [sale] = eventCases(1);
    expect(serverTakes({ ...sale!.doc, sig: SIG })).toBe(true);
    expect(phoneTakes({ ...sale!.doc, sig: SIG })).toBe(true);
    expect(serverTakes({ ...sale!.doc, sig: 'abc' })).toBe(false);
    expect(phoneTakes({ ...sale!.doc, sig: 'abc' })).toBe(false);
  });
});

type Step = {
  phone: 0 | 1;
  kind: 'sale' | 'minus' | 'reward' | 'set' | 'undo' | 'delete' | 'seed' | 'restored' | 'meet';
  /**
   * The count for set, seed and restored, from 0 to 4; the other kinds ignore it.
   */
  n: number;
};

/** The tally view over `events` for one client: its `_sum` of what the map emits. */
function viewRow(events: Iterable<SalesEvent>, client: string): [number, number] {
  const sum: [number, number] = [0, 0];
  for (const event of events) {
    for (const [key, value] of emitted(eventDocument(event, 'olena')) as Array<
      [string, [number, number]]
    >) {
      if (key !== client) continue;
      sum[0] += value[0];
      sum[1] += value[1];
    }
  }
  return sum;
}

/** Whether, in the order of the stamps, a −1 came while the running sum was at 0 or below. */
function minusAtZero(events: SalesEvent[]): boolean {
  let running = 0;
  // The sort reorders the array it is given, so the caller passes a copy. A −1 followed by a sale
  // gives true: the running sum is 0 when the −1 comes.
  for (const event of events.sort(compareStamps)) {
    if (event.kind === 'minus' && running <= 0) return true;
    running += event.kind === 'sale' ? 1 : event.kind === 'minus' ? -1 : (event.count ?? 0);
  }
  return false;
}

describe('the tally view beside the phones’ fold', () => {
  it('gives max(0, sum) as the tally wherever it counts nothing replacing', () => {
    const steps = fc.array(
      fc.record({
        phone: fc.constantFrom(0 as const, 1 as const),
        kind: fc.oneof(
          {
            weight: 6,
            arbitrary: fc.constantFrom('sale' as const, 'minus' as const, 'meet' as const),
          },
          {
            weight: 1,
            arbitrary: fc.constantFrom(
              'reward' as const,
              'seed' as const,
              'restored' as const,
              'set' as const,
              'undo' as const,
              'delete' as const,
            ),
          },
        ),
        n: fc.nat(4),
      }),
      { maxLength: 40 },
    );
    // Counts the plans that reach the strict comparison. Without it the property could pass while
    // every plan was skipped as replacing.
    let exact = 0;
    fc.assert(
      fc.property(steps, (plan: Step[]) => {
        const phones = [new Phone('a', deviceOf(0xa1)), new Phone('b', deviceOf(0xb1))];
        // Per phone, its last change that an Undo may take back.
        const undoable: Array<SalesEvent | null> = [null, null];
        for (const [at, step] of plan.entries()) {
          const phone = phones[step.phone]!;
          phone.time = 1_000_000 + at * 1_000;
          const { ledger } = phone;
          let made: SalesEvent | null = null;
          if (step.kind === 'sale') made = ledger.sale('anna');
          else if (step.kind === 'minus') made = ledger.minus('anna');
          else if (step.kind === 'reward') made = ledger.reward('anna');
          else if (step.kind === 'set') made = ledger.set('anna', step.n);
          else if (step.kind === 'delete') ledger.delete('anna');
          else if (step.kind === 'seed') {
            ledger.seed('anna', {
              count: step.n,
              rewards: 0,
              name: '',
              email: '',
              firstSeen: null,
              lastSale: null,
            });
          } else if (step.kind === 'restored') {
            ledger.seed('anna', {
              count: step.n,
              rewards: 0,
              name: '',
              email: '',
              firstSeen: null,
              lastSale: null,
              covers: phone.log.seenSet(),
            });
          } else if (step.kind === 'undo') {
            const last = undoable[step.phone];
            if (last != null) ledger.undo(last);
          } else phone.mergeFrom(phones[1 - step.phone]!);
          // A meeting makes no event, so it leaves the last change in place. Any other step
          // overwrites it, with null after a delete, a seed or an undo, so the same change is not
          // undone twice in a row.
          if (step.kind !== 'meet') undoable[step.phone] = made;
        }
        const all = new Phone('all', deviceOf(0xc1));
        all.receive([...phones[0]!.log.events(), ...phones[1]!.log.events()]);
        const [sum, replacing] = viewRow(all.log.events(), 'anna');
        if (replacing === 0) {
          // The phones stop a −1 at 0 where it comes in the order of the
          // stamps, which a sum cannot: the view is exact unless a −1 came
          // at 0, and never above the phones' tally.
          const tally = all.tallies().anna ?? 0;
          // Take a sale, two −1 and a sale, in that order: the sum is 0, while the phones go 1, 0,
          // stay at 0 and end at 1. The tally may therefore be above the view, not below it.
          expect(tally).toBeGreaterThanOrEqual(Math.max(0, sum));
          if (!minusAtZero([...all.log.events()])) {
            exact += 1;
            expect(Math.max(0, sum)).toBe(tally);
          }
        }
      }),
      { numRuns: 300 },
    );
    // The property said something: most plans hold nothing replacing.
    expect(exact).toBeGreaterThan(30);
  });
});
