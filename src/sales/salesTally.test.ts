/*
 * Runs the tally through its whole stack against files in a temporary directory: a notifier over
 * the sales and client repositories and the event ledger, which share one storage service and one
 * engine. A test acts as the seller would, by scanning, adding, correcting, undoing or deleting,
 * then checks the notifier's state and what was stored. A restart is played by building a second
 * stack over the same directory, so the first one has to close or let go of its files before the
 * second opens them. Two tabs are played by two stacks joined by an in-memory bus. Storage
 * failures come from a file system wrapper told which operation to fail.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClientsRepository } from '../clients';
import { EventStore } from '../ledger/EventStore';
import { PhoneIdentityRepository } from '../ledger/PhoneIdentity';
import type { SalesCount } from '../ledger/SalesCount';
import { SalesRepository } from '../ledger/SalesRepository';
import { StorageService } from '../ledger/StorageService';
import { storageEngineOf } from '../ledger/storageEngine';
import { MemorySecureStore } from '../platform/secureStore';
import type { StorageHandover } from '../platform/tabs/storageHandover';
import { NoDataException, StorageNotOpenedException } from '../shared/errors';
import { type FileSystemPort, Vorn, VornType } from '../vorn';
import { NodeFileSystem } from '../vorn/fs/node/NodeFileSystem';
import { type Fault, FaultyFileSystem } from '../vorn/test/helpers/FaultyFileSystem';
import { makeTempDirectory, type TempDirectory } from '../vorn/test/helpers/nodeEngine';
import { SalesCountNotifier } from './SalesCountNotifier';

/**
 * Filled by `documents` and `tallyIn` as a test runs and emptied by the hook below, so a test that
 * fails halfway is still cleaned up and the next one starts with both lists empty.
 */
const directories: TempDirectory[] = [];
const engines: Vorn[] = [];
// Engines close before the directories go, because they may still hold files open there.
// `allSettled` lets the removal go on even when an engine rejects its close, which can happen
// after an injected fault; `splice(0)` takes the entries out as it reads them.
afterEach(async () => {
  await Promise.allSettled(engines.splice(0).map((vorn) => vorn.closeAll()));
  await Promise.all(directories.splice(0).map((dir) => dir.remove()));
});

async function documents(): Promise<TempDirectory> {
  const dir = await makeTempDirectory('mirvane-sales-');
  directories.push(dir);
  return dir;
}

/** Tabs of one browser: what one tab sends, every other tab hears. */
class TabBus {
  /**
   * Two listener sets per tab, one for each message that travels. A tab stays in the list for the
   * life of its bus.
   */
  readonly #tabs: Array<{ asked: Set<() => void>; released: Set<() => void> }> = [];

  tab(): StorageHandover {
    const me = { asked: new Set<() => void>(), released: new Set<() => void>() };
    this.#tabs.push(me);
    // Worked out at each send, so a tab made later is heard as well. With tabs A and B, `A.ask()`
    // runs the `asked` listeners of B and none of A's own.
    const others = () => this.#tabs.filter((tab) => tab !== me);
    const on = (set: Set<() => void>, listener: () => void) => {
      set.add(listener);
      return () => void set.delete(listener);
    };
    // Delivery is synchronous: when `ask()` returns, the other tabs' listeners have already run.
    // The test of letting the tallies go relies on this when it checks the holder's state straight
    // after asking.
    const send = (to: 'asked' | 'released') => {
      for (const tab of others()) for (const listener of tab[to]) listener();
    };
    return {
      ask: () => send('asked'),
      // Sends nothing, so on this bus tabs learn of each other through `ask` and `released` alone.
      holding: () => {},
      released: () => send('released'),
      onAsked: (listener) => on(me.asked, listener),
      onReleased: (listener) => on(me.released, listener),
    };
  }
}

/** The app's tally stack over an engine of its own in `dir`, as the holders build it. */
function tallyIn(
  dir: TempDirectory,
  fileSystem: FileSystemPort = new NodeFileSystem(),
  handover: StorageHandover = new TabBus().tab(),
) {
  // The engine keeps its files in `dir`, which is how a later stack over the same directory finds
  // what this one stored. When no handover is passed, the stack is the lone tab of a new bus and
  // its messages reach nobody.
  const vorn = new Vorn({ fileSystem, documentsDirectory: { path: async () => dir.path } });
  engines.push(vorn);
  const storage = new StorageService(async () => storageEngineOf(vorn));
  const repository = new SalesRepository(storage);
  // Held in an object and read at each call, so a changed `clock.now` takes effect at once. It
  // goes to the client repository and not to the ledger, whose events therefore carry times this
  // clock does not set.
  const clock = { now: new Date('2026-03-01T10:00:00Z') };
  const clients = new ClientsRepository(storage, () => clock.now);
  // The secure store lives in memory and is made anew for each stack, so a restarted stack shares
  // the files of the first but not its secure store.
  const ledger = new EventStore(
    storage,
    new PhoneIdentityRepository(() => new MemorySecureStore()),
  );
  const notifier = new SalesCountNotifier({
    repository: () => repository,
    clients: () => clients,
    handover: () => handover,
    ledger: () => ledger,
    // The notifier may ask for the ledger more than once, as when a tab takes the storage over; a
    // ledger that is already open is left as it is.
    openLedger: () => (ledger.isOpen ? Promise.resolve() : ledger.open()),
  });
  // Collects the states announced from here on, in order, so that tests can check how often the
  // notifier spoke as well as what it said.
  const announced: SalesCount[] = [];
  notifier.subscribe((next) => announced.push(next));
  return { vorn, storage, repository, clients, ledger, clock, notifier, announced };
}

/**
 * Leaves out `storageOpen`, so with the storage shut it still shows a number, such as ['X', 0,
 * 'opening']. Use `unknown` where the point is that no count may be shown.
 */
const tally = (s: SalesCount) => [s.clientId, s.count, s.notSaved];
/** A tally as a tab that has not opened the storage shows it: no count, only the reason. */
const unknown = (s: SalesCount) => [s.clientId, s.storageOpen ? s.count : 'no count', s.notSaved];

/** Waits until the started writes have ended and the tally is `expected`. */
async function expectTally(notifier: SalesCountNotifier, expected: unknown[]): Promise<void> {
  // Retries the check until it passes or `waitFor` times out; for tests that press without
  // awaiting `saved`.
  await vi.waitFor(() => expect(tally(notifier.state)).toEqual(expected));
}

describe('the tally of the client scanned last', () => {
  it('moves from scan to scan, counts only for the client scanned last, and survives a restart', async () => {
    const dir = await documents();
    const app = tallyIn(dir);
    await app.notifier.openStorage();
    type Step = ['load', string] | ['addSale'];
    // Each row is a step and the tally expected after it. X is counted to 2, Y to 1, and going
    // back to X gives 2 again, neither 0 nor 3. With 8 rows, 7 announcements are expected, which
    // also shows that `openStorage` announced nothing and that a sale announces once.
    const steps: Array<[Step, [string, number, null]]> = [
      [['addSale'], ['', 0, null]],
      [
        ['load', 'X'],
        ['X', 0, null],
      ],
      [['addSale'], ['X', 1, null]],
      [['addSale'], ['X', 2, null]],
      [
        ['load', 'Y'],
        ['Y', 0, null],
      ],
      [['addSale'], ['Y', 1, null]],
      [
        ['load', 'X'],
        ['X', 2, null],
      ],
      [
        ['load', 'X'],
        ['X', 2, null],
      ],
    ];
    // With no client on show `addSale` returns null, and the optional chaining then awaits
    // undefined. Otherwise the loop waits until the sale is stored, so the next row starts from a
    // settled count.
    for (const [step, expected] of steps) {
      if (step[0] === 'load') app.notifier.load(step[1]);
      else await app.notifier.addSale()?.saved;
      expect(tally(app.notifier.state)).toEqual(expected);
    }
    // Every load announces, even an equal tally; the first addSale, with no client, does not.
    expect(app.announced).toHaveLength(steps.length - 1);
    // The engine must let go of the files before the second stack opens the same directory.
    await app.vorn.closeAll();

    const restarted = tallyIn(dir);
    // A new notifier has no client and gives no reason, although its storage is still shut. The
    // stored counts come back only with `openStorage` and a load.
    expect(tally(restarted.notifier.state)).toEqual(['', 0, null]);
    await restarted.notifier.openStorage();
    restarted.notifier.load('X');
    expect(restarted.notifier.state.count).toBe(2);
    restarted.notifier.load('Y');
    expect(restarted.notifier.state.count).toBe(1);
  });

  it('keeps the last total of a burst of presses', async () => {
    const dir = await documents();
    const app = tallyIn(dir);
    await app.notifier.openStorage();
    app.notifier.load('burst');
    // None of the presses is awaited, so closing meets writes still under way. A close that
    // dropped them, or writes that each started from the same old total, would leave fewer than
    // 40.
    for (let i = 0; i < 40; i++) app.notifier.addSale();
    await app.storage.close();
    const again = tallyIn(dir);
    await again.notifier.openStorage();
    again.notifier.load('burst');
    expect(again.notifier.state.count).toBe(40);
    expect(again.repository.getSalesCount('burst').count).toBe(40);
  });

  it('takes a sale back for its own client, whichever client is on show, last sale and all', async () => {
    const dir = await documents();
    const app = tallyIn(dir);
    await app.notifier.openStorage();
    app.notifier.showClient({ userId: 'X', userName: 'Anna', userEmail: '' });
    await app.notifier.addSale()?.saved;
    // Taken from the ledger's history while X has a single sale. It is the date that must come
    // back as `lastSale` once the second sale is undone.
    const firstSale = new Date(app.ledger.history('X')[0]!.at);
    // Not awaited, because the returned value must be complete at once: the undo needs the client,
    // the count before it and the event. `seq` is 2 as this is the second change recorded by this
    // device.
    const second = app.notifier.addSale();
    expect(second).toEqual({
      clientId: 'X',
      countBefore: 1,
      event: { device: expect.any(String), seq: 2 },
      saved: expect.any(Promise),
    });
    app.notifier.showClient({ userId: 'Y', userName: 'Bohdan', userEmail: '' });
    const ofY = app.notifier.addSale();
    await ofY?.saved;

    // Y is on show while X's sale is undone: X goes from 2 to 1 and Y's tally stays at 1. The undo
    // goes by the client named in the sale, not by the state. Null means the undo was stored.
    expect(await app.notifier.undoSale(second!)).toBeNull();
    expect(tally(app.notifier.state)).toEqual(['Y', 1, null]);
    // Polled, so the test does not require the repository to have the new total at the moment
    // `undoSale` resolves.
    await vi.waitFor(() => expect(app.repository.getSalesCount('X').count).toBe(1));
    expect(await app.notifier.undoSale(ofY!)).toBeNull();
    expect(tally(app.notifier.state)).toEqual(['Y', 0, null]);
    // Y's one sale is gone, so its last sale must be empty rather than keep the date of the undone
    // one.
    await vi.waitFor(() => expect(app.clients.client('Y')?.lastSale).toBeNull());
    await app.vorn.closeAll();

    const again = tallyIn(dir);
    await again.notifier.openStorage();
    expect(again.repository.getSalesCount('X').count).toBe(1);
    expect(again.repository.getSalesCount('Y').count).toBe(0);
    expect(again.clients.client('X')).toMatchObject({
      name: 'Anna',
      lastSale: firstSale,
    });
  });

  it('corrects with −1 and a set count through the same store, never below 0 nor past 2^53 - 1', async () => {
    const dir = await documents();
    const app = tallyIn(dir);
    await app.notifier.openStorage();
    app.notifier.load('X');
    // At 0 there is nothing to take back: the call returns null, and the one announcement seen so
    // far is that of the load.
    expect(app.notifier.removeSale()).toBeNull();
    expect(app.announced.at(-1)?.count).toBe(0);
    expect(app.announced).toHaveLength(1);
    await app.notifier.setCount(12)?.saved;
    await app.notifier.removeSale()?.saved;
    expect(app.notifier.state.count).toBe(11);
    // A negative number, a fraction, 2^53 and NaN. Each throws at the call instead of resolving
    // with a reason, and leaves the count at 11, which is 12 less the one removed.
    for (const bad of [-1, 1.5, Number.MAX_SAFE_INTEGER + 1, Number.NaN]) {
      expect(() => app.notifier.setCount(bad)).toThrow(RangeError);
    }
    expect(app.notifier.state.count).toBe(11);
    // The largest integer a JavaScript number can hold with no neighbour sharing its value. It is
    // not awaited, so closing has to finish this write too.
    app.notifier.setCount(Number.MAX_SAFE_INTEGER);
    await app.storage.close();
    const again = tallyIn(dir);
    await again.notifier.openStorage();
    again.notifier.load('X');
    expect(again.notifier.state.count).toBe(Number.MAX_SAFE_INTEGER);
    expect(again.repository.getSalesCount('X').count).toBe(Number.MAX_SAFE_INTEGER);
  });

  it('before the storage is open shows no count, counts and corrects nothing, and says why', async () => {
    const dir = await documents();
    const app = tallyIn(dir);
    app.notifier.load('X');
    expect(unknown(app.notifier.state)).toEqual(['X', 'no count', 'opening']);
    expect(app.notifier.addSale()).toBeNull();
    expect(app.notifier.setCount(4)).toBeNull();
    expect(app.notifier.removeSale()).toBeNull();
    expect(unknown(app.notifier.state)).toEqual(['X', 'no count', 'opening']);
    // Opening the repository afterwards shows that the refused calls were not queued: a kept
    // `setCount(4)` or sale would make this differ from 0.
    await app.repository.init();
    expect(app.repository.getSalesCount('X').count).toBe(0);
  });

  it('settles each change with whether it was stored, so that only a stored one is offered to undo', async () => {
    const dir = await documents();
    const app = tallyIn(dir);
    await app.notifier.openStorage();
    app.notifier.load('X');
    // `saved` resolves with null once the change is stored and with a reason otherwise. It does
    // not reject for an id that cannot be stored, so callers have to look at the value.
    expect(await app.notifier.addSale()?.saved).toBeNull();
    expect(await app.notifier.setCount(5)?.saved).toBeNull();
    expect(await app.notifier.removeSale()?.saved).toBeNull();
    app.notifier.load('id-\ud800');
    expect(await app.notifier.addSale()?.saved).toBe('idNotText');
  });

  it('reads the tally afresh once the storage opens, instead of raising a 0 over it', async () => {
    const dir = await documents();
    const first = tallyIn(dir);
    await first.notifier.openStorage();
    first.notifier.load('X');
    for (let i = 0; i < 5; i++) first.notifier.addSale();
    await first.storage.close();

    const app = tallyIn(dir);
    // The client is loaded while the storage is still shut, so the 0 checked next is a
    // placeholder. Opening must read the stored 5 for the client already on show, with no second
    // load, and the next sale must then give 6 rather than 1.
    app.notifier.load('X');
    expect(tally(app.notifier.state)).toEqual(['X', 0, 'opening']);
    await app.notifier.openStorage();
    expect(tally(app.notifier.state)).toEqual(['X', 5, null]);
    await app.notifier.addSale()?.saved;
    expect(app.notifier.state.count).toBe(6);
    await vi.waitFor(() => expect(app.repository.getSalesCount('X').count).toBe(6));
  });
});

describe('"Use here": the tallies handed from one tab to another', () => {
  // The error name a browser uses when another tab holds the file's lock. The notifier is expected
  // to turn it into 'otherTab'.
  const heldElsewhere = new DOMException('Held by another tab.', 'NoModificationAllowedError');

  it('the holder lets them go after its writes, the asker opens them and shows the stored count', async () => {
    const dir = await documents();
    const bus = new TabBus();
    const first = tallyIn(dir, new NodeFileSystem(), bus.tab());
    await first.notifier.openStorage();
    first.notifier.showClient({ userId: 'bob', userName: 'Bob', userEmail: '' });
    for (let i = 0; i < 5; i++) first.notifier.addSale();

    // The second tab's browser refuses the lock while the first holds it, as Chromium does;
    // once the first has let go, the real lock of the file is what the second gets.
    const refusing = new FaultyFileSystem(new NodeFileSystem()).failOn({
      operation: 'handle.lock',
      error: heldElsewhere,
      times: 99,
    });
    const secondTab = bus.tab();
    const second = tallyIn(dir, refusing, {
      ...secondTab,
      // Replaces the spread `onReleased`, so it must come after the spread. The lock fault is
      // healed before the listener runs, since the listener may open the storage at once and would
      // otherwise be refused again.
      onReleased: (listener) =>
        secondTab.onReleased(() => {
          refusing.heal();
          listener();
        }),
    });
    // Resolves although the lock is refused; the failure is found in the state and not in a
    // rejection.
    await second.notifier.openStorage();
    second.notifier.showClient({ userId: 'bob', userName: 'Bob', userEmail: '' });
    expect(unknown(second.notifier.state)).toEqual(['bob', 'no count', 'otherTab']);
    expect(second.notifier.addSale()).toBeNull();

    // Asks the holder, which ends its five unawaited sales, closes and releases; then this tab
    // opens the files. A count below 5 would mean the holder let go before its writes were done.
    await second.notifier.takeOver();
    expect(tally(second.notifier.state)).toEqual(['bob', 5, null]);
    expect(first.repository.isOpen).toBe(false);
    expect(unknown(first.notifier.state)).toEqual(['bob', 'no count', 'otherTab']);
    expect(first.notifier.addSale()).toBeNull();
    second.notifier.addSale();
    await expectTally(second.notifier, ['bob', 6, null]);

    // And back: the first tab asks, the second lets go.
    await first.notifier.takeOver();
    expect(tally(first.notifier.state)).toEqual(['bob', 6, null]);
    expect(unknown(second.notifier.state)).toEqual(['bob', 'no count', 'otherTab']);
  });
});

describe('letting the tallies go', () => {
  it('takes no change from the moment it is asked, and every change it confirmed is there', async () => {
    const dir = await documents();
    const bus = new TabBus();
    const first = tallyIn(dir, new NodeFileSystem(), bus.tab());
    await first.notifier.openStorage();
    first.notifier.showClient({ userId: 'bob', userName: 'Bob', userEmail: '' });
    // Counts the sales whose `saved` resolved with null, which is what the seller was told is
    // stored. It is compared with the files at the end.
    let confirmed = 0;
    const outcomes: Promise<unknown>[] = [];
    const tap = () => {
      const sale = first.notifier.addSale();
      if (sale !== null) {
        outcomes.push(
          sale.saved.then((reason) => {
            if (reason === null) confirmed += 1;
          }),
        );
      }
      return sale;
    };
    // This sale is awaited, so that it is surely stored and can be offered for undo later. The two
    // taps after it are left pending, so the request to let go arrives in the middle of their
    // writes.
    const stored = tap()!;
    await stored.saved;
    tap();
    tap();
    // A bare tab with no stack behind it. It subscribes to the release before asking, so that the
    // message cannot be missed.
    const asker = bus.tab();
    const released = new Promise<void>((resolve) => asker.onReleased(resolve));
    asker.ask();
    // At once, before the boxes have closed: said, and no tap taken.
    expect(unknown(first.notifier.state)).toEqual(['bob', 'no count', 'otherTab']);
    expect(tap()).toBeNull();
    expect(first.notifier.setCount(9)).toBeNull();
    // An Undo that can no longer be stored says so.
    expect(await first.notifier.undoSale(stored)).toBe('otherTab');
    expect(first.notifier.state.notSaved).toBe('otherTab');
    // The release must come after the boxes have closed, and the outcomes must settle before
    // `confirmed` is final.
    await released;
    await Promise.all(outcomes);

    const second = tallyIn(dir);
    await second.notifier.openStorage();
    second.notifier.load('bob');
    // Both checks are needed. If the two pending taps had been refused, files and confirmations
    // would still agree at 1; the second check demands 3, which also shows that the refused undo
    // took nothing away.
    expect(second.notifier.state.count).toBe(confirmed);
    expect(confirmed).toBe(3);
  });
});

describe('deleting a client', () => {
  it('takes its tally, name and e-mail out of both boxes and both files, and leaves the others', async () => {
    const dir = await documents();
    const app = tallyIn(dir);
    await app.notifier.openStorage();
    app.notifier.showClient({ userId: 'anna-1', userName: 'Anna Secret', userEmail: 'anna@x.org' });
    app.notifier.addSale();
    app.notifier.addSale();
    app.notifier.showClient({ userId: 'bob-2', userName: 'Bob', userEmail: '' });
    app.notifier.addSale();
    // `deleteClient` takes no argument and acts on the client on show, so Anna is brought back
    // after Bob's sale.
    app.notifier.showClient({ userId: 'anna-1', userName: 'Anna Secret', userEmail: 'anna@x.org' });

    expect(await app.notifier.deleteClient()).toBeNull();
    expect(tally(app.notifier.state)).toEqual(['', 0, null]);
    expect(app.clients.list().map((c) => c.id)).toEqual(['bob-2']);
    await app.vorn.closeAll();
    for (const file of ['sales.vorn', 'clients.vorn']) {
      // Latin-1 gives one character per byte, so a binary file can be searched for plain ASCII
      // text without decoding errors.
      const bytes = new TextDecoder('latin1').decode(await readFile(join(dir.path, file)));
      for (const secret of ['anna-1', 'Anna Secret', 'anna@x.org'])
        expect(bytes).not.toContain(secret);
      // Finding Bob proves that the search works on these files and that the others' records were
      // kept.
      expect(bytes).toContain('bob-2');
    }
    const again = tallyIn(dir);
    await again.notifier.openStorage();
    expect(again.repository.getSalesCount('anna-1').count).toBe(0);
    expect(again.repository.getSalesCount('bob-2').count).toBe(1);
    expect(again.clients.client('anna-1')).toBeUndefined();
  });

  it('says why when the box cannot be written, and keeps the client on show', async () => {
    const dir = await documents();
    const fs = new FaultyFileSystem(new NodeFileSystem());
    const app = tallyIn(dir, fs);
    await app.notifier.openStorage();
    app.notifier.showClient({ userId: 'anna-1', userName: 'Anna', userEmail: '' });
    app.notifier.addSale();
    // The sale must be stored before the fault is set, or the failure could strike the sale
    // instead of the deletion.
    await expectTally(app.notifier, ['anna-1', 1, null]);
    fs.failOn({ operation: 'handle.write', pathEndsWith: 'events.vorn', times: 99 });
    expect(await app.notifier.deleteClient()).toBe('writeFailed');
    expect(tally(app.notifier.state)).toEqual(['anna-1', 1, 'writeFailed']);
  });
});

describe('StorageService', () => {
  it('reports a box that is not open and a key with no value', async () => {
    const dir = await documents();
    const { storage } = tallyIn(dir);
    const notOpen = 'Storage not opened, storage name:sales.';
    // Both calls throw at once instead of returning a rejected promise, which is why they are
    // wrapped in plain functions.
    expect(() => storage.get('a', 'sales')).toThrow(new StorageNotOpenedException(notOpen));
    expect(() => storage.put('a', 'sales', 1)).toThrow(notOpen);
    await storage.init();
    await storage.open({ openBox: ['sales'] });
    expect(() => storage.get('a', 'sales')).toThrow(
      new NoDataException('Return NULL, storage:sales, key:a.'),
    );
    await storage.put('a', 'sales', 3);
    expect(storage.get('a', 'sales')).toBe(3);
    // A sale counts as stored only once it is on the device's storage.
    expect(storage.boxes.get('sales')!.durability).toBe('flush');
  });

  it('opens a box once: a second request for it does not reach the engine', async () => {
    const dir = await documents();
    const { storage, vorn } = tallyIn(dir);
    await storage.init();
    await storage.open({ openBox: ['sales'] });
    // Set after the first open, so that the spy does not count that call.
    const openBox = vi.spyOn(vorn, 'openBox');
    await storage.open({ openBox: ['sales', 'other'] });
    expect(openBox).not.toHaveBeenCalled();
  });

  it('names the box and the engine error when the open fails', async () => {
    const dir = await documents();
    const { storage } = tallyIn(dir);
    // `init` is left out on purpose, so the engine has no path. Its own error text must appear
    // inside the service's message.
    await expect(storage.open({ openBox: ['sales'] })).rejects.toThrow(
      'Storage not opened, storage name:sales. Error data:VornError: You need to initialize Vorn or provide a path to store the box..',
    );
  });
});

describe('the repository answers defaults', () => {
  it('0 for a client never counted, and for a stored value that is not a number', async () => {
    const dir = await documents();
    const other = new Vorn({ fileSystem: new NodeFileSystem() });
    other.init(dir.path);
    // A dynamic box takes a string as well as a number, which lets the test plant a value the
    // repository does not expect. This engine is not in `engines`, so the test closes it itself.
    const box = await other.openBox('sales', VornType.dynamic);
    await box.put('text', 'twelve');
    await box.put('twelve', 12);
    await other.closeAll();
    const { repository } = tallyIn(dir);
    await repository.init();
    expect(tally(repository.getSalesCount('never'))).toEqual(['never', 0, null]);
    expect(tally(repository.getSalesCount('text'))).toEqual(['text', 0, null]);
    // The 12 shows that the box was opened and read, so the 0 for 'text' comes from its value and
    // not from an unreadable file.
    expect(tally(repository.getSalesCount('twelve'))).toEqual(['twelve', 12, null]);
  });
});

describe('a sale that is not stored is never shown as stored', () => {
  const heldElsewhere = new DOMException('Held by another tab.', 'NoModificationAllowedError');
  // The error name for used-up storage. It must give 'diskFull', while the same failed write
  // without this error gives 'writeFailed'.
  const quota = new DOMException('No byte could be written.', 'QuotaExceededError');

  it.each<{ when: string; fault: Fault; reason: string }>([
    {
      when: 'another tab holds the box',
      fault: { operation: 'handle.lock', error: heldElsewhere },
      reason: 'otherTab',
    },
    {
      when: 'the box file cannot be read',
      fault: { operation: 'readFile', pathEndsWith: '.vorn' },
      reason: 'openFailed',
    },
    {
      when: 'the lock file cannot be made',
      fault: { operation: 'open', pathEndsWith: '.lock' },
      reason: 'openFailed',
    },
  ])('when $when, the open fails and the line says $reason', async ({ fault, reason }) => {
    const dir = await documents();
    // `times` comes after the spread and keeps the fault in place through repeated attempts to
    // open.
    const fs = new FaultyFileSystem(new NodeFileSystem()).failOn({ ...fault, times: 99 });
    const app = tallyIn(dir, fs);
    await app.notifier.openStorage();
    // Said at once, before any client is scanned.
    expect(unknown(app.notifier.state)).toEqual(['', 'no count', reason]);
    app.notifier.load('X');
    // Null, because with the storage shut no sale is begun. A failed write differs: there a sale
    // is returned and its `saved` carries the reason.
    expect(app.notifier.addSale()).toBeNull();
    expect(unknown(app.notifier.state)).toEqual(['X', 'no count', reason]);
  });

  it.each<{ after: string; fault: Fault; reason: string }>([
    {
      after: 'a full disk',
      fault: { operation: 'handle.write', pathEndsWith: 'events.vorn', error: quota },
      reason: 'diskFull',
    },
    {
      after: 'a failing write',
      fault: { operation: 'handle.write', pathEndsWith: 'events.vorn' },
      reason: 'writeFailed',
    },
  ])(
    'after $after the line says $reason until a later write of that client succeeds',
    async ({ fault, reason }) => {
      const dir = await documents();
      const fs = new FaultyFileSystem(new NodeFileSystem());
      const app = tallyIn(dir, fs);
      await app.notifier.openStorage();
      app.notifier.load('X');
      app.notifier.addSale();
      await expectTally(app.notifier, ['X', 1, null]);

      // Set without `times`, and never healed: the last sale of this test must succeed by itself.
      fs.failOn(fault);
      expect(await app.notifier.addSale()?.saved).toBe(reason);
      // Never shown as counted: the count stays what is stored.
      expect(tally(app.notifier.state)).toEqual(['X', 1, reason]);
      // A new scan shows what is stored, and says that the last sale was lost.
      app.notifier.load('Y');
      // The reason belongs to the client, not to the screen, so showing Y in between does not
      // clear it for X.
      app.notifier.load('X');
      expect(tally(app.notifier.state)).toEqual(['X', 1, reason]);

      // The count goes from 1 to 2: the lost sale is not made up for later, and the stored one
      // clears the reason.
      app.notifier.addSale();
      await expectTally(app.notifier, ['X', 2, null]);
    },
  );

  // 'й' takes two bytes in UTF-8, so 128 of them make 256 bytes. The last row breaks both rules
  // and expects 'idNotText', which fixes which reason wins.
  it.each([
    ['too long', 'й'.repeat(128), 'idTooLong'],
    ['no valid text (a lone surrogate)', 'id-\ud800', 'idNotText'],
    ['too long and no valid text', `${'й'.repeat(128)}\udc00`, 'idNotText'],
  ])(
    'a card whose id is %s counts nothing, stores nothing, says why, and the box stays whole',
    async (_, badId, reason) => {
      const dir = await documents();
      const app = tallyIn(dir);
      await app.notifier.openStorage();
      app.notifier.load('kept');
      app.notifier.addSale();
      app.notifier.load(badId);
      app.notifier.addSale();
      app.notifier.addSale();
      await expectTally(app.notifier, [badId, 0, reason]);
      // The id must be refused before anything reaches the ledger; a recorded event could bring
      // the sale back when the log is read again.
      expect(app.ledger.log.eventsOf(badId)).toEqual([]);
      await app.storage.close();

      const again = tallyIn(dir);
      await again.notifier.openStorage();
      expect(again.repository.getSalesCount('kept').count).toBe(1);
      expect(again.repository.getSalesCount(badId).count).toBe(0);
      // The one entry is 'kept', so the refused id left no record, not even one with a count of 0.
      expect(again.vorn.box('sales', VornType.int).length).toBe(1);
    },
  );
});
