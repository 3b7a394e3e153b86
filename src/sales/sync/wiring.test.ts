/*
 * Drives the tally stack over real box files in temporary folders and checks where each change
 * ends up. Presses go through `tally` and `rewards` into the event ledger, and the tests then read
 * the ledger's history, the notifier's count and the stored count, which have to agree. Stored
 * values may lag behind a press, so the tests await `saved`, `settled()` or `vi.waitFor` before
 * reading them. Restart tests close the first engine and then open a second one on the same
 * folder.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Vorn } from '../../vorn';
import { makeTempDirectory, type TempDirectory } from '../../vorn/test/helpers/nodeEngine';
import type { SalesCountNotifier } from '../SalesCountNotifier';
import { tallyApp } from '../test/tallyApp';

const directories: TempDirectory[] = [];
const engines: Vorn[] = [];
// `splice(0)` empties the lists as it reads them, so the next test starts with none. Engines close
// before their folders are removed, and `allSettled` lets the removal go on even when a close
// fails.
afterEach(async () => {
  await Promise.allSettled(engines.splice(0).map((vorn) => vorn.closeAll()));
  await Promise.all(directories.splice(0).map((dir) => dir.remove()));
});

/** The app's tally stack with its ledger, as the holders build it, in a folder of its own. */
async function app(
  ledgerMayOpen: Promise<void> = Promise.resolve(),
  opened = true,
  folder?: TempDirectory,
  beforeOpen: (tally: SalesCountNotifier) => void = () => {},
) {
  const dir = folder ?? (await makeTempDirectory('mirvane-wiring-'));
  // A folder passed in was registered by the call that made it, so only a new one is added here.
  if (folder === undefined) directories.push(dir);
  const built = tallyApp(dir.path, { ledgerMayOpen });
  engines.push(built.vorn);
  beforeOpen(built.tally);
  const opening = built.tally.openStorage();
  // With `opened` false the caller still has to release `ledgerMayOpen`, so waiting here would
  // hang. `opening` goes back inside an object because an async function would await a bare
  // promise.
  if (opened) await opening;
  return { ...built, dir, opening };
}

describe('every change the sales page makes is written as its event', () => {
  it('a sale, −1, Set…, a reward and each Undo', async () => {
    const a = await app();
    a.tally.showClient({ userId: 'anna', userName: 'Anna', userEmail: 'anna@example.com' });
    a.tally.addSale();
    const second = a.tally.addSale()!;
    await second.saved;
    const minus = a.tally.removeSale()!;
    const set = a.tally.setCount(5)!;
    await set.saved;
    expect(await a.rewards.give()).toBeNull();
    expect(await a.rewards.restoreGiven('anna', 0)).toBeNull();
    // Undone newest first. The count went 1, 2, 1, 5; undoing the set gives 1, undoing the minus
    // gives 2, and undoing the second sale gives 1.
    a.tally.undoSale(set);
    a.tally.undoSale(minus);
    expect(await a.tally.undoSale(second)).toBeNull();
    await a.settled();
    // History reads newest first, and an Undo adds an event instead of removing one: five changes
    // and four Undos make nine entries.
    const kinds = a.events.history('anna').map((event) => event.kind);
    expect(kinds).toEqual([
      'undo',
      'undo',
      'undo',
      'undo',
      'reward',
      'set',
      'minus',
      'sale',
      'sale',
    ]);
    // The card goes in the client's record, never in an event.
    expect(a.events.history('anna').every((event) => event.name === undefined)).toBe(true);
    expect(a.events.log.card('anna')).toMatchObject({ name: 'Anna', email: 'anna@example.com' });
    expect(a.tally.state.count).toBe(1);
    expect(a.repository.getSalesCount('anna').count).toBe(1);
    expect(a.clients.rewardsGiven('anna')).toBe(0);
  });

  it('while the ledger opens, a client shown has its count pending and takes no change', async () => {
    const first = await app();
    first.tally.showClient({ userId: 'anna', userName: 'Anna', userEmail: '' });
    for (let i = 0; i < 3; i += 1) first.tally.addSale();
    await first.settled();
    // The first engine lets go of the folder before the second one opens it.
    await first.vorn.closeAll();
    let open!: () => void;
    const again = await app(
      new Promise<void>((resolve) => (open = resolve)),
      false,
      first.dir,
      (tally) => tally.load('anna'),
    );
    // The repository opens first while the ledger still waits on the gate, which is the state in
    // between that this test needs.
    await vi.waitFor(() => expect(again.repository.isOpen).toBe(true));
    // The 0 is a placeholder while opening; the three stored sales show only once the ledger is
    // open.
    expect(again.tally.state).toMatchObject({ count: 0, storageOpen: false, notSaved: 'opening' });
    expect(again.tally.addSale()).toBeNull();
    expect(again.tally.setCount(1)).toBeNull();
    expect(again.tally.removeSale()).toBeNull();
    open();
    await again.opening;
    expect(again.tally.state).toMatchObject({ count: 3, storageOpen: true, notSaved: null });
    // A refused press would give `undefined` through `?.`, which fails `toBeNull`, so this checks
    // both that the sale was taken and that it was saved.
    expect(await again.tally.addSale()?.saved).toBeNull();
    expect(again.tally.state.count).toBe(4);
    await again.settled();
    expect(again.repository.getSalesCount('anna').count).toBe(4);
  });

  it("a reward and its Undo move the ledger, which the history and the day's sales read afresh", async () => {
    const a = await app();
    a.tally.showClient({ userId: 'anna', userName: 'Anna', userEmail: '' });
    await a.tally.addSale()?.saved;
    await a.tally.addSale()?.saved;
    const seen: number[] = [];
    // Counts notifications: the reward and its Undo must each tell subscribers exactly once.
    a.events.subscribe(() => seen.push(a.events.version));
    expect(await a.rewards.give()).toBeNull();
    expect(seen).toHaveLength(1);
    expect(a.events.history('anna')[0]?.kind).toBe('reward');
    expect(await a.rewards.restoreGiven('anna')).toBeNull();
    expect(seen).toHaveLength(2);
    expect(a.events.history('anna').map((event) => event.kind)).toEqual([
      'undo',
      'reward',
      'sale',
      'sale',
    ]);
  });

  it('Delete client is a forget: the next start does not bring the client back', async () => {
    const first = await app();
    first.tally.showClient({ userId: 'anna', userName: 'Anna', userEmail: '' });
    first.tally.addSale();
    first.tally.addSale();
    await first.settled();
    expect(await first.tally.deleteClient()).toBeNull();
    await first.settled();
    expect(first.events.history('anna')).toEqual([]);
    // The deletion itself stays in the log as one forget, although the client's history is empty.
    expect([...first.events.log.forgets()]).toHaveLength(1);
    await first.vorn.closeAll();
    // Only the folder carries over; the secure store is a new one in memory.
    const again = await app(Promise.resolve(), true, first.dir);
    await again.settled();
    expect(again.events.log.view('anna')).toBeUndefined();
    expect(again.repository.getSalesCount('anna').count).toBe(0);
    expect(again.clients.list().map((client) => client.id)).toEqual([]);
  });

  it('an Undo takes back its own sale and keeps one merged from another phone since', async () => {
    const a = await app();
    // A second phone, with a folder and an identity of its own.
    const b = await app();
    a.tally.showClient({ userId: 'anna', userName: 'Anna', userEmail: '' });
    const own = a.tally.addSale()!;
    b.tally.showClient({ userId: 'anna', userName: 'Anna', userEmail: '' });
    await own.saved;
    b.tally.addSale();
    await b.settled();
    await a.events.merge(b.events.bodyFor(null));
    // The merge goes straight into the ledger, so the notifier has to read its count again.
    a.tally.refresh();
    expect(a.tally.state.count).toBe(2);
    // `own` was recorded at a count of 0. Putting that number back would lose the other phone's
    // sale; taking back just the one event leaves 2 − 1 = 1.
    a.tally.undoSale(own);
    await a.settled();
    expect(a.tally.state.count).toBe(1);
    await vi.waitFor(() => expect(a.repository.getSalesCount('anna').count).toBe(1));
  });
});
