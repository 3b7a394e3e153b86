import { describe, expect, it } from 'vitest';
import { PowerCutFileSystem } from '../vorn/test/helpers/PowerCutFileSystem';
import { seededRandom } from '../vorn/test/helpers/seededRandom';
import type { SalesCountNotifier, Saving, TallyChange } from './SalesCountNotifier';
import { tallyApp } from './test/tallyApp';

const HOME = '/home';

/** One change the seller makes, and the count it leaves when every change before it counts. */
type Step =
  | { readonly kind: 'sale' | 'minus' | 'undoLast' }
  | { readonly kind: 'set'; readonly count: number }
  | { readonly kind: 'burst'; readonly sales: number };

const STEPS: readonly Step[] = [
  { kind: 'sale' },
  { kind: 'sale' },
  { kind: 'burst', sales: 3 },
  { kind: 'minus' },
  { kind: 'set', count: 10 },
  { kind: 'undoLast' },
  { kind: 'sale' },
];

/** The count after each prefix of the changes: index k is the count once the first k are stored. */
function countsAfterPrefixes(): number[] {
  const counts = [0];
  const before: number[] = [];
  let count = 0;
  for (const step of STEPS) {
    const sales = step.kind === 'burst' ? step.sales : 1;
    for (let i = 0; i < sales; i++) {
      before.push(count);
      if (step.kind === 'sale' || step.kind === 'burst') count += 1;
      else if (step.kind === 'minus') count = Math.max(0, count - 1);
      else if (step.kind === 'set') count = step.count;
      else count = before[before.length - 2] ?? 0;
      counts.push(count);
    }
  }
  return counts;
}

/**
 * Runs the changes until the power goes; answers how many were confirmed
 * stored (in order, as their writes end in order) and every count shown.
 */
async function sellUntilCut(tally: SalesCountNotifier, cut: Promise<void>) {
  let confirmed = 0;
  const shown: number[] = [];
  tally.subscribe((next) => {
    if (next.storageOpen) shown.push(next.count);
  });
  const settle = async (changes: (Saving<TallyChange> | Promise<unknown> | null)[]) => {
    const outcomes = changes.map((change) =>
      change instanceof Promise ? change : (change?.saved ?? Promise.resolve(null)),
    );
    for (const outcome of outcomes) {
      const reason = await Promise.race([outcome, cut.then(() => 'cut')]);
      if (reason !== null) return false;
      confirmed += 1;
    }
    return true;
  };
  let last: TallyChange | undefined;
  for (const step of STEPS) {
    let changes: (Saving<TallyChange> | Promise<unknown> | null)[];
    if (step.kind === 'burst') {
      changes = Array.from({ length: step.sales }, () => tally.addSale());
    } else if (step.kind === 'undoLast') {
      changes = [tally.undoSale(last!)];
    } else {
      changes = [
        step.kind === 'sale'
          ? tally.addSale()
          : step.kind === 'minus'
            ? tally.removeSale()
            : tally.setCount((step as { readonly count: number }).count),
      ];
    }
    const made = changes.at(-1);
    if (made !== null && made !== undefined && !(made instanceof Promise)) last = made;
    if (!(await settle(changes))) break;
  }
  return { confirmed, shown };
}

describe("a power cut at any port call of the seller's changes", () => {
  const counts = countsAfterPrefixes();

  it('never loses a confirmed change, and never shows or stores a count the events do not hold', async () => {
    // How many port calls the changes make when nothing cuts them.
    const dry = new PowerCutFileSystem();
    const whole = tallyApp(HOME, { fileSystem: dry });
    await whole.tally.openStorage();
    whole.tally.load('anna');
    const start = dry.calls;
    await sellUntilCut(whole.tally, new Promise(() => {}));
    await whole.settled();
    const calls = dry.calls - start;
    expect(calls).toBeGreaterThan(STEPS.length);

    const random = seededRandom(29);
    for (let cut = 0; cut <= calls; cut++) {
      const fs = new PowerCutFileSystem();
      const app = tallyApp(HOME, { fileSystem: fs });
      await app.tally.openStorage();
      app.tally.load('anna');
      fs.cutAfter(cut);
      const { confirmed, shown } = await sellUntilCut(app.tally, fs.whenCut());
      // Shown only once stored: every count shown is one of a stored prefix.
      for (const count of shown) expect(counts.slice(0, confirmed + 1)).toContain(count);

      const again = tallyApp(HOME, { fileSystem: new PowerCutFileSystem(fs.survivors(random)) });
      await again.tally.openStorage();
      again.tally.load('anna');
      const reopened = again.tally.state.count;
      const context = `cut at call ${cut}, ${confirmed} confirmed`;
      // The events hold a prefix of the changes, at least every confirmed one.
      expect(counts.slice(confirmed), context).toContain(reopened);
      expect(again.events.log.view('anna')?.count ?? 0, context).toBe(reopened);
      await again.settled();
      expect(again.repository.getSalesCount('anna').count, context).toBe(reopened);
    }
  });
});
