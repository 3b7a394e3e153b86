/*
 * Drives a whole tally app over a file system that can lose power, and checks that moving older
 * events out of the open box into archives changes nothing a user or another phone would see. The
 * usual path is to build a ledger with sell or shopDay, note talliesOf and then historyOf, seal,
 * restart on the same file system and compare. The order counts: historyOf has the archives read
 * into the log, so what a start shows from the folds alone must be looked at before it. The flag
 * events.complete tells which of the two states a log is in.
 */
import { describe, expect, it } from 'vitest';
import { BoxFileSalesData } from '../../backup/BoxFileSalesData';
import { SalesData } from '../../backup/SalesData';
import { EVENTS_STORAGE } from '../../ledger/EventStore';
import { dailyCounts } from '../../ledger/events/dailySales';
import { eventKey } from '../../ledger/events/SalesEvent';
import { asVersion1, deviceOf, Phone } from '../../ledger/events/test/Phone';
import { MemorySecureStore, type SecureStore } from '../../platform/secureStore';
import { PowerCutFileSystem } from '../../vorn/test/helpers/PowerCutFileSystem';
import { seededRandom } from '../../vorn/test/helpers/seededRandom';
import { type TallyApp, tallyApp } from '../test/tallyApp';

const HOME = '/home';
/**
 * The order is relied on: talliesOf and historyOf give one entry per client in this order, so
 * index 0 is anna and index 1 is bohdan.
 */
const CLIENTS = ['anna', 'bohdan', 'olena', 'petro'];
/** Seals every event the views cover, and only when asked: its clock reads the last day there is. */
const SEAL_ALL = {
  sealAt: Number.POSITIVE_INFINITY,
  keepDays: 0,
  // This is the largest time a JavaScript Date can hold; one millisecond more gives an Invalid
  // Date.
  now: () => new Date(8.64e15),
};

/**
 * Opening a second app on the same file system is how these tests start a phone again. The spread
 * leaves the secureStore key out altogether when no store is given, rather than passing undefined.
 */
async function phone(fs: PowerCutFileSystem, secureStore?: SecureStore): Promise<TallyApp> {
  const app = tallyApp(HOME, {
    fileSystem: fs,
    sealing: SEAL_ALL,
    ...(secureStore && { secureStore }),
  });
  await app.tally.openStorage();
  return app;
}

/**
 * Makes the changes one at a time, waiting until one is saved before the next begins. A word that
 * is not sale, minus, reward or undo falls to the last branch, where the first four characters are
 * cut off: 'set 5' becomes setCount(5).
 */
async function sell(app: TallyApp, client: string, changes: readonly string[]): Promise<void> {
  app.tally.load(client);
  // The latest change made through the tally, which is what 'undo' takes back. A reward does not
  // replace it, so in 'minus', 'reward', 'undo' it is the minus that is undone. It starts as null,
  // so a list must not open with 'undo'.
  let last: Awaited<ReturnType<typeof app.tally.addSale>> = null;
  for (const change of changes) {
    if (change === 'reward') {
      app.rewards.refresh();
      await app.rewards.give();
      continue;
    }
    if (change === 'undo') {
      expect(await app.tally.undoSale(last!)).toBeNull();
      continue;
    }
    const made =
      change === 'sale'
        ? app.tally.addSale()
        : change === 'minus'
          ? app.tally.removeSale()
          : app.tally.setCount(Number(change.slice('set '.length)));
    expect(await made!.saved).toBeNull();
    last = made;
  }
  // The saves are done by now, but other work of the app may still be running; callers read stored
  // counts straight after this.
  await app.settled();
}

/** A shop's day on phone A, with a second phone's changes merged in. */
async function shopDay(a: TallyApp, b: TallyApp, forget = true): Promise<void> {
  // The two phones sell to anna before either has seen the other's events, so the merge has to
  // bring together changes made side by side. For bohdan the undo takes back the sale made after
  // 'set 5'.
  await sell(a, 'anna', ['sale', 'sale', 'sale', 'minus', 'reward', 'sale']);
  await sell(b, 'anna', ['sale', 'sale']);
  await sell(a, 'bohdan', ['sale', 'sale', 'set 5', 'sale', 'undo']);
  await sell(b, 'olena', ['sale', 'set 2', 'sale']);
  await sell(a, 'petro', ['sale', 'sale']);
  // Comes before the merge and concerns a client phone B never sold to, so the merged body brings
  // nothing of petro back.
  if (forget) await a.events.forget('petro');
  await a.events.merge(await wholeBody(b));
  await a.settled();
}

/** The tallies as shown, folded and stored: read before anything asks for the archives. */
function talliesOf(app: TallyApp) {
  // The shown count belongs to the loaded client, so each is loaded in turn. This changes the app
  // as a side effect: petro is the one left loaded. A client with no view, such as a forgotten
  // one, reads as 0 with no last sale.
  return CLIENTS.map((client) => {
    app.tally.load(client);
    return {
      client,
      shown: app.tally.state.count,
      folded: app.events.view(client)?.count ?? 0,
      rewards: app.events.rewardsGiven(client),
      stored: app.repository.getSalesCount(client).count,
      rewardsStored: app.clients.rewardsGiven(client),
      lastSale: app.events.view(client)?.lastSale ?? null,
    };
  });
}

/** History and the sync file's events: these read every segment. */
async function historyOf(app: TallyApp) {
  // Awaited before the synchronous reads below: on a log that is not complete, history first gives
  // just the open segment's events.
  await app.events.allEvents();
  const body = app.events.bodyFor(null);
  // Keys are left in the order history gives them, so a changed order fails a comparison. The
  // body's keys are sorted, so there just the set of events counts.
  return {
    history: CLIENTS.map((client) => app.events.history(client).map((event) => eventKey(event))),
    body: body.events.map((event) => eventKey(event)).sort(),
    has: body.has,
  };
}

/** A sync file's body of every event `app` holds. */
async function wholeBody(app: TallyApp) {
  await app.events.allEvents();
  return app.events.bodyFor(null);
}

/**
 * Closes the boxes before opening anew, so the new app has to work from what was written. It
 * passes no secure store and always seals by SEAL_ALL; a test that must keep its store closes and
 * reopens by hand.
 */
async function restart(app: TallyApp, fs: PowerCutFileSystem): Promise<TallyApp> {
  await app.settled();
  await app.vorn.closeAll();
  return phone(fs);
}

/** Export, Back up and Restore on `app`, as the app wires them; `adopted` settles once a restore is taken in. */
function dataOf(app: TallyApp) {
  // Already resolved at first, so waiting for it is harmless when no restore has run.
  let adopted: Promise<unknown> = Promise.resolve();
  const port = new BoxFileSalesData(
    app.storage,
    () => app.events.viewsWritten(),
    () => app.events.ledgerBytes(),
  );
  const data = new SalesData(port, () => {
    adopted = app.events.adoptRestoredLedger();
  });
  // Handed out as a function because a restore assigns a new promise to the variable; a plain
  // property would keep the first one.
  return { data, adopted: () => adopted };
}

describe('sealing the older events into an archive box', () => {
  it('leaves a start that reads no archive showing the tallies, history and sync file of before', async () => {
    const fs = new PowerCutFileSystem();
    const a = await phone(fs);
    const b = await phone(new PowerCutFileSystem());
    await shopDay(a, b);
    const tallies = talliesOf(a);
    const whole = await historyOf(a);
    const before = a.storage.size(EVENTS_STORAGE);

    // A forget stays in the open segment: every start matches clients against it.
    expect(await a.events.seal()).toBe(whole.body.length - 1);
    expect(a.storage.size(EVENTS_STORAGE)).toBeLessThan(before);
    // Sold after the seal, so anna now has one event in the open segment on top of those in the
    // archive.
    await sell(a, 'anna', ['sale']);
    const after = talliesOf(a);
    // One more than before the seal, not 1: the new sale is added to the sealed fold.
    expect(after[0]!.folded).toBe(tallies[0]!.folded + 1);
    const wholeAfter = await historyOf(a);

    const again = await restart(a, fs);
    expect(again.events.complete).toBe(false);
    expect(talliesOf(again)).toEqual(after);
    // Asked again after the tallies, to show that reading them did not bring the archives in.
    expect(again.events.complete).toBe(false);
    expect(await historyOf(again)).toEqual(wholeAfter);
    // By now the archives have been read, so the same numbers must also come out with the whole
    // log present.
    expect(talliesOf(again)).toEqual(after);
    await again.vorn.closeAll();
    await b.vorn.closeAll();
  });

  it("finds a client's history in the archives without reading every event into the log", async () => {
    const fs = new PowerCutFileSystem();
    const a = await phone(fs);
    const b = await phone(new PowerCutFileSystem());
    // Without the forget, petro's two sales stay and the seal leaves no event in the open segment.
    // The lengths expected in the loop rest on this.
    await shopDay(a, b, false);
    await a.events.seal();
    await sell(a, 'anna', ['sale']);
    const whole = await historyOf(a);
    const again = await restart(a, fs);
    const keys = (client: string) => again.events.history(client).map((event) => eventKey(event));
    // Resolves at the next notice from the store and then unsubscribes, so one promise serves one
    // search.
    const told = () =>
      new Promise<void>((resolve) => {
        const stop = again.events.subscribe(() => {
          stop();
          resolve();
        });
      });
    for (const [i, client] of CLIENTS.entries()) {
      // Subscribed before history is called, because that call starts the search; a notice sent
      // before anyone listens would be missed and the test would hang.
      const found = told();
      // At first the open segment's events (one sale of Anna's), then the listeners are told the rest is found.
      expect(keys(client)).toHaveLength(client === 'anna' ? 1 : 0);
      await found;
      expect(keys(client)).toEqual(whole.history[i]);
    }
    // Four clients have been searched, and the log still does not hold the whole ledger.
    expect(again.events.complete).toBe(false);
    await again.vorn.closeAll();
    await b.vorn.closeAll();
  });

  it("writes a sealed client's views from its sealed fold while a change of it is on its way", async () => {
    const fs = new PowerCutFileSystem();
    const a = await phone(fs);
    const b = await phone(new PowerCutFileSystem());
    await shopDay(a, b, false);
    await a.events.seal();
    const again = await restart(a, fs);
    // Comes from the sealed fold, since nothing has been sold or merged since the start.
    const before = again.events.view('anna')!;
    // A view written now (as after 200 ms of taps) must not count the sales on their way, nor lose what is sealed.
    const first = again.events.sale('anna');
    // Runs in the same turn as the sale, before its stored promise has been awaited, so the view
    // to be written must still equal the sealed one.
    expect(again.events.storedView('anna')).toEqual(before);
    const second = again.events.sale('anna');
    expect(again.events.storedView('anna')).toEqual(before);
    await Promise.all([first.stored, second.stored]);
    await again.settled();
    // Both sales count once they are stored, on top of the sealed count and not in place of it.
    expect(again.repository.getSalesCount('anna').count).toBe(before.count + 2);
    await again.vorn.closeAll();
    await b.vorn.closeAll();
  });

  it('seals again onto the archive, and a start after it reads only the newest events', async () => {
    const fs = new PowerCutFileSystem();
    const a = await phone(fs);
    // Together with the lists below this makes ten changes: three before the first seal, four
    // between the seals and three after the second.
    await sell(a, 'anna', ['sale', 'sale', 'reward']);
    await a.events.seal();
    await sell(a, 'anna', ['minus', 'set 7', 'sale']);
    await sell(a, 'bohdan', ['sale']);
    await a.events.seal();
    await sell(a, 'anna', ['sale', 'undo', 'sale']);
    const tallies = talliesOf(a);
    const whole = await historyOf(a);
    const again = await restart(a, fs);
    // Three changes were made after the second seal, so a size under 8 shows that the earlier ones
    // did not stay in the open box.
    expect(again.storage.size(EVENTS_STORAGE)).toBeLessThan(8);
    expect(talliesOf(again)).toEqual(tallies);
    expect(again.events.complete).toBe(false);
    expect(await historyOf(again)).toEqual(whole);

    // Sealed in a run that opened on earlier folds: a change after the seal
    // goes on from the fold this run started with, not the one just written.
    await sell(again, 'bohdan', ['sale']);
    const third = await restart(again, fs);
    await third.events.seal();
    await sell(third, 'bohdan', ['sale']);
    const [, bohdan] = talliesOf(third);
    // Bohdan had one sale in the noted tallies. One more before this start and one after its seal
    // make 3; counting from the wrong fold would lose a sale or count one twice.
    expect(bohdan!.folded).toBe(tallies[1]!.folded + 2);
    expect(bohdan!.shown).toBe(bohdan!.folded);
    await third.vorn.closeAll();
  });

  // In each case phone A merges something that bears on events it has already sealed, so a fold
  // that goes on from the sealed one could come out wrong. The cases differ in what arrives: older
  // sales, an undo or a Set.
  it.each([
    {
      name: 'a late sale merged from a phone whose clock was behind',
      // B sells first but is merged last, after A has sealed its own 'set 4'.
      late: async (a: TallyApp, b: TallyApp) => {
        await sell(b, 'anna', ['sale', 'sale']);
        await sell(a, 'anna', ['sale', 'set 4', 'sale']);
        await a.events.seal();
        await a.events.merge(await wholeBody(b));
      },
    },
    {
      name: 'an undo, from another phone, of a sale that was sealed',
      late: async (a: TallyApp, b: TallyApp) => {
        await sell(a, 'anna', ['sale', 'sale', 'sale']);
        // B must hold the sale before it can undo it, so A's events go over before the seal.
        await b.events.merge(await wholeBody(a));
        // Picked while the event is still in A's log, before the seal moves it to an archive.
        const sealedSale = a.events.history('anna')[0]!;
        await a.events.seal();
        await b.events.undo(sealedSale).stored;
        await a.events.merge(await wholeBody(b));
      },
    },
    {
      name: 'a Set from a phone that had not seen the sealed sales',
      late: async (a: TallyApp, b: TallyApp) => {
        await sell(a, 'anna', ['sale', 'sale', 'sale']);
        await a.events.seal();
        // B has merged nothing from A, so its Set is made without knowledge of the three sales.
        await sell(b, 'anna', ['set 1']);
        await a.events.merge(await wholeBody(b));
      },
    },
  ])('folds a client afresh from every segment at a start after $name', async ({ late }) => {
    const fs = new PowerCutFileSystem();
    const a = await phone(fs);
    const b = await phone(new PowerCutFileSystem());
    await late(a, b);
    await a.settled();
    // A merge reads the archives, so these are the whole fold's.
    expect(a.events.complete).toBe(true);
    const tallies = talliesOf(a);
    const whole = await historyOf(a);
    const again = await restart(a, fs);
    // After a plain seal this is false at a start. Here it is true before anything has asked for
    // the archives, so the start itself read them.
    expect(again.events.complete).toBe(true);
    expect(talliesOf(again)).toEqual(tallies);
    expect(await historyOf(again)).toEqual(whole);
    await again.vorn.closeAll();
    await b.vorn.closeAll();
  });

  it('loses no event and no count when the power goes at any port call of a seal', async () => {
    const setup = new PowerCutFileSystem();
    const a = await phone(setup);
    const b = await phone(new PowerCutFileSystem());
    await shopDay(a, b);
    // This first seal makes an archive, and the changes after it leave something for the seal
    // under test, which therefore adds to an archive that exists.
    await a.events.seal();
    await sell(a, 'anna', ['sale', 'sale']);
    await sell(a, 'olena', ['reward']);
    const tallies = talliesOf(a);
    const whole = await historyOf(a);
    await a.settled();
    await a.vorn.closeAll();
    await b.vorn.closeAll();
    // Taken once both phones are closed; the dry run and every run with a cut start from this
    // state.
    const files = setup.survivors(() => 0);

    const dry = new PowerCutFileSystem(files);
    const counting = await phone(dry);
    // The calls made while opening are taken off. If opening took 10 and the counter stood at 25
    // after the seal, calls would be 15 and the loop would try the cuts 0 to 15, sixteen runs.
    const start = dry.calls;
    expect(await counting.events.seal()).toBeGreaterThan(0);
    const calls = dry.calls - start;
    await counting.vorn.closeAll();

    // A fixed seed makes a failing run repeatable. The sequence runs on from one cut to the next,
    // so a single cut tried alone would draw other numbers.
    const random = seededRandom(29);
    for (let cut = 0; cut <= calls; cut++) {
      const fs = new PowerCutFileSystem(files);
      const app = await phone(fs);
      // Set after the app has opened, so the count starts with the seal and matches the numbers of
      // the dry run.
      fs.cutAfter(cut);
      // Once the power is gone the seal may reject or may not settle, so the wait ends with
      // whichever comes first. The catch also keeps a rejection that comes later from failing the
      // run as unhandled.
      await Promise.race([app.events.seal().catch(() => {}), fs.whenCut()]);
      // The cut app is not closed, as a phone that lost power would not be; the next one opens on
      // what survived.
      const again = await phone(new PowerCutFileSystem(fs.survivors(random)));
      const context = `cut at call ${cut} of ${calls}`;
      // Compared before historyOf, so the folds must be right without the archives.
      expect(talliesOf(again), context).toEqual(tallies);
      expect(await historyOf(again), context).toEqual(whole);
      // And a seal after the cut one finishes it.
      await again.events.seal();
      expect(await historyOf(again), context).toEqual(whole);
      await again.vorn.closeAll();
    }
  });

  it('backs up every segment: a phone restored from it has the whole history and the tallies', async () => {
    const a = await phone(new PowerCutFileSystem());
    const b = await phone(new PowerCutFileSystem());
    // A deleted client's name would keep the events out of the backup.
    await shopDay(a, b, false);
    await a.events.seal();
    await sell(a, 'anna', ['sale']);
    const tallies = talliesOf(a);
    const whole = await historyOf(a);
    const backup = await dataOf(a).data.backUp();
    // Fails with the kind as its message, and narrows the type so that file can be read below.
    if (backup.kind !== 'file') throw new Error(backup.kind);

    const fs = new PowerCutFileSystem();
    const restored = await phone(fs);
    const restoring = dataOf(restored);
    const outcome = await restoring.data.restore(
      new Blob([backup.file.bytes.slice()]),
      async () => true,
    );
    expect(outcome.kind).toBe('restored');
    // The restore is given a callback that returns nothing, so it cannot wait for the ledger to be
    // taken in; the test has to.
    await restoring.adopted();
    expect(talliesOf(restored)).toEqual(tallies);
    // Compares the history alone and leaves out the sync body and what the phone reports as held.
    expect((await historyOf(restored)).history).toEqual(whole.history);
    // Its next start, and a seal there, keep them.
    const again = await restart(restored, fs);
    await again.events.seal();
    expect(talliesOf(again)).toEqual(tallies);
    expect((await historyOf(again)).history).toEqual(whole.history);
    for (const app of [a, b, again]) await app.vorn.closeAll();
  });
  it("replaces for good this phone's changes after the backup, those sealed in an archive too", async () => {
    const fs = new PowerCutFileSystem();
    // Kept over the restart, as the phone's own store is: the same device id.
    const store = new MemorySecureStore();
    const a = await phone(fs, store);
    const b = await phone(new PowerCutFileSystem());
    await sell(a, 'anna', ['sale']);
    // Holds one sale to anna; the two sold next come after it.
    const backup = await dataOf(a).data.backUp();
    if (backup.kind !== 'file') throw new Error(backup.kind);
    await sell(a, 'anna', ['sale', 'sale']);
    // Phone B holds the two sales the restore takes back, and would send them again.
    await b.events.merge(await wholeBody(a));
    await a.events.seal();
    await a.settled();
    await a.vorn.closeAll();
    // Opened directly and not through restart, which would not pass the store on.
    const again = await phone(fs, store);
    // The sealed sales are not in the log when the restore begins, so it must replace events that
    // this run has not read.
    expect(again.events.complete).toBe(false);
    const restoring = dataOf(again);
    const outcome = await restoring.data.restore(
      new Blob([backup.file.bytes.slice()]),
      async () => true,
    );
    expect(outcome.kind).toBe('restored');
    await restoring.adopted();
    // B offers three sales: the one in the backup, already held, and the two that were taken back.
    await again.events.merge(await wholeBody(b));
    await again.settled();
    // Stays at 1. If B's copies were let in again it would be 3.
    expect(talliesOf(again)[0]).toMatchObject({ client: 'anna', shown: 1, stored: 1 });
    for (const app of [again, b]) await app.vorn.closeAll();
  });
});

describe('the day counts of a sealed ledger', () => {
  it('equal a count from every event after a seal, a restart, the archives read back, taps and a midnight', async () => {
    const DAY = 86_400_000;
    // An hour before midnight in local time, so that adding two hours later lands on the next day.
    let today = new Date(2026, 5, 15, 23, 0).getTime();
    // The clock reads the variable at each call, so moving today moves the app's day for sealing.
    // Events younger than 35 days are kept open, which splits the sixty days between archive and
    // open segment.
    const sealing = { sealAt: Number.POSITIVE_INFINITY, keepDays: 35, now: () => new Date(today) };
    const fs = new PowerCutFileSystem();
    // Needed because the phone helper has SEAL_ALL built in, which would keep no days open.
    const open = async () => {
      const app = tallyApp(HOME, { fileSystem: fs, sealing });
      await app.tally.openStorage();
      return app;
    };
    // Another phone's sixty days of sales, −1s, rewards and undos.
    const b = new Phone('B', deviceOf(2));
    // Sixty-one days, oldest first, with two sales a day. Days that divide by 3 add 21 minuses, by
    // 4 add 16 rewards and by 5 add 13 undos, 172 events in all.
    for (let day = 60; day >= 0; day -= 1) {
      b.time = today - day * DAY;
      b.ledger.sale('anna');
      const sale = b.ledger.sale('bohdan');
      if (day % 3 === 0) b.ledger.minus('anna');
      if (day % 4 === 0) b.ledger.reward('bohdan');
      if (day % 5 === 0) b.ledger.undo(sale);
    }
    let a = await open();
    // As a phone of before signed events wrote them: a version 2 event of a phone no roster names is refused.
    await a.events.mergeEvents([...b.log.events()].map((event) => asVersion1(event)));
    await a.settled();
    // The log's counts are taken before allEvents is awaited, since that call can change which log
    // is in use. The log is looked up anew at each call for the same reason.
    const agree = async (app: TallyApp) => {
      const shown = app.events.log.dailyCounts(new Date(today), 14);
      const every = [...(await app.events.allEvents()).events()];
      expect(shown).toEqual(dailyCounts(every, new Date(today), 14));
      // Guards against two lists of zeros agreeing with each other.
      expect(shown.some((day) => day.sales > 0)).toBe(true);
    };
    // The result is dropped. Asking before the seal means that counts already worked out have to
    // stay right through it, not just counts made afterwards.
    a.events.log.dailyCounts(new Date(today), 14);
    expect(await a.events.seal()).toBeGreaterThan(0);
    await agree(a);
    // From here the app runs with SEAL_ALL, which makes no difference as nothing is sealed again.
    a = await restart(a, fs);
    expect(a.events.complete).toBe(false);
    a.events.log.dailyCounts(new Date(today), 14);
    // The archives read back (history asks for them): the log that replaces this one keeps the counts.
    await agree(a);
    // The undo takes back the minus, as the reward in between is not remembered.
    await sell(a, 'anna', ['sale', 'sale', 'minus', 'reward', 'undo']);
    await agree(a);
    // From 23:00 to 01:00: the fourteen days now end one day later, so counts kept for the old
    // window must move with it.
    today += 2 * 3_600_000;
    await agree(a);
    await a.vorn.closeAll();
  });
});

describe('a forget on a sealed phone', () => {
  it('leaves nothing of the client in a history found in the archives before it', async () => {
    const fs = new PowerCutFileSystem();
    const a = await phone(fs);
    const b = await phone(new PowerCutFileSystem());
    await shopDay(a, b, false);
    await a.events.seal();
    const again = await restart(a, fs);
    const found = new Promise<void>((resolve) => {
      const stop = again.events.subscribe(() => {
        stop();
        resolve();
      });
    });
    // Called to start the search in the archives; what it returns at this point is not needed.
    again.events.history('anna');
    await found;
    // Shows that there was something to forget, so that the empty list below means something.
    expect(again.events.history('anna').length).toBeGreaterThan(0);
    await again.events.forget('anna');
    // Read straight after the forget: the history found earlier must be gone as well, not just the
    // stored events.
    expect(again.events.history('anna')).toEqual([]);
    await again.vorn.closeAll();
    await b.vorn.closeAll();
  });

  it('takes the client out of every archive and the folds, and a start reads the rest as before', async () => {
    const fs = new PowerCutFileSystem();
    const a = await phone(fs);
    const b = await phone(new PowerCutFileSystem());
    await shopDay(a, b, false);
    expect(await a.events.seal()).toBeGreaterThan(0);
    // A later change of each, on top of the sealed ones.
    await sell(a, 'anna', ['sale']);
    await sell(a, 'olena', ['sale']);
    // Noted before the forget, with olena's sealed changes and the later one both counted.
    const olena = talliesOf(a).find((tally) => tally.client === 'olena')!;
    await a.events.forget('anna');
    await a.settled();
    await a.vorn.closeAll();
    // Listed after the boxes are closed, so the bytes read are those a next start would find.
    const files = await fs.listFiles(HOME);
    // Without an archive among the files, the loop below would prove nothing about archives.
    expect(files.filter((name) => /^events-\d+\.vorn$/.test(name)).length).toBeGreaterThan(0);
    for (const name of files) {
      // Latin-1 turns each byte into one character, so binary parts of a file decode without error
      // and a plain name in it can still be found.
      const text = Buffer.from(await fs.readFile(`${HOME}/${name}`)).toString('latin1');
      expect(text, name).not.toMatch(/"anna"|\banna\b/);
    }
    const again = await phone(fs);
    expect(talliesOf(again).find((tally) => tally.client === 'olena')).toEqual(olena);
    // Asked before the archives are read, so it tests the folds; the history after allEvents tests
    // the segments themselves.
    expect(again.events.count('anna')).toBe(0);
    await again.events.allEvents();
    expect(again.events.history('anna')).toEqual([]);
    await again.vorn.closeAll();
    await b.vorn.closeAll();
  });
});
