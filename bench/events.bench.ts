/**
 * The events beside the tallies: opening a phone's box "events" of 100,000
 * events (10,000 clients, ten changes each, over three phones) and folding
 * them into the view, beside today's open of box "sales" of those 10,000
 * tallies; and merging 10,000 events that another phone sends into a phone
 * of 10,000 events of its own, in memory, stored, and stored with every
 * event's signature checked.
 */
import { cp } from 'node:fs/promises';
import { join } from 'node:path';
import { CLIENTS_STORAGE } from '../src/ledger/clientRecord';
import { EVENTS_STORAGE, EventStore } from '../src/ledger/EventStore';
import { checkEvent } from '../src/ledger/events/checkEvent';
import { EventLog } from '../src/ledger/events/EventLog';
import { HybridClock } from '../src/ledger/events/HybridClock';
import type { SalesEvent } from '../src/ledger/events/SalesEvent';
import { SalesLedger } from '../src/ledger/events/SalesLedger';
import { syncBodyFor } from '../src/ledger/events/syncBody';
import { asVersion1 } from '../src/ledger/events/test/Phone';
import { PhoneIdentityRepository } from '../src/ledger/PhoneIdentity';
import { SALES_STORAGE } from '../src/ledger/SalesRepository';
import type { Vorn } from '../src/vorn/storage/Vorn';
import { type BenchResult, runGroup } from './harness';
import { device, freshDirectory, phoneFolder, phoneStorage, removeDirectory } from './phoneFolder';
import { signedCopy } from './signedBody';

/**
 * Sizes the open group only: times ten changes each it gives 100,000 events. The merge group below
 * sets its own, smaller counts.
 */
const CLIENTS = 10_000;

/** Events of `phones` phones that took turns: each client gets `perClient` changes. */
function shopEvents(
  devices: string[],
  clients: number,
  perClient: number,
  start = 0,
): SalesEvent[] {
  // One clock for all the phones of a call: the ledgers' clocks read this variable through their
  // closures, so advancing it moves each of them. It restarts at the same instant in every call,
  // so the logs of two calls overlap in time and differ by device and client.
  let time = Date.UTC(2026, 10, 1);
  // Each phone gets an event log of its own and nothing is merged between them, so a ledger
  // records its changes without having seen those of the others.
  const ledgers = devices.map(
    (device) =>
      new SalesLedger(device, new EventLog(), new HybridClock(() => time), () => new Date(time)),
  );
  const out: SalesEvent[] = [];
  for (let c = start; c < start + clients; c += 1) {
    // The id depends on c alone, so two calls with overlapping ranges change the same clients, and
    // a different start gives clients of their own.
    const client = `0b6c2f1e-3a4d-4e5f-8a7b-${String(c).padStart(12, '0')}`;
    for (let k = 0; k < perClient; k += 1) {
      // Advanced before the change is made, so no two events of a call share a wall time.
      time += 1_000;
      // Turns shift by one per client: with three phones, client 0 is changed by phones 0, 1, 2, 0
      // and so on, client 1 by 1, 2, 0, 1. With one phone the index is 0 throughout.
      const ledger = ledgers[(c + k) % ledgers.length]!;
      const card = { name: `Client ${c}`, email: `client${c}@example.com` };
      // With ten changes a client gets eight sales, one set to 3 (k = 5) and one reward (k = 7),
      // so the fold meets all three kinds.
      const event =
        k === 5
          ? ledger.set(client, 3, card)
          : k === 7
            ? ledger.reward(client, card)
            : ledger.sale(client, card);
      out.push(event);
    }
  }
  return out;
}

/**
 * Runs two groups in turn. The open group reads one folder again and again; a merge changes what
 * is stored, so each stored merge gets a newly built phone.
 */
export default async function eventsBench(): Promise<BenchResult[]> {
  const devices = [device(1), device(2), device(3)];
  const events = shopEvents(devices, CLIENTS, 10);
  // Serialized once up front, so that the in-memory rebuild times parsing but not stringifying.
  const texts = events.map((event) => JSON.stringify(event));
  const folder = await phoneFolder(events, devices[0]!);
  // Carries the opened storage from run to afterEach, which closes it before the next sample opens
  // the same folder.
  let open: Awaited<ReturnType<typeof phoneStorage>> | undefined;
  const close = () => open?.vorn.closeAll();
  const results: BenchResult[] = [];
  results.push(
    ...(await runGroup({
      group: `open: box "sales" of ${CLIENTS.toLocaleString('en')} tallies, beside box "events" of ${events.length.toLocaleString('en')} events folded into them`,
      runs: 7,
      cases: [
        {
          name: 'box "sales": open (as today)',
          units: CLIENTS,
          unitName: 'tally',
          run: async () => {
            open = await phoneStorage(folder.dir);
            await open.storage.open({ openBox: [SALES_STORAGE] });
          },
          afterEach: close,
        },
        {
          name: 'box "events": open',
          units: events.length,
          unitName: 'event',
          run: async () => {
            open = await phoneStorage(folder.dir);
            await open.storage.open({ openBox: [EVENTS_STORAGE] });
          },
          afterEach: close,
        },
        {
          name: 'the start-up pass: boxes "sales", "clients", "events" opened, every event read, checked and folded, the view compared',
          units: events.length,
          unitName: 'event',
          run: async () => {
            open = await phoneStorage(folder.dir);
            await open.storage.open({ openBox: [SALES_STORAGE, CLIENTS_STORAGE] });
            const outcome = await new EventStore(
              open.storage,
              new PhoneIdentityRepository(() => folder.secure),
            ).open();
            // The folder's views are expected to match its events. A sample that had to rebuild
            // some would measure different work, so it stops the bench.
            if (outcome.rebuilt !== 0) throw new Error(`${outcome.rebuilt} views rebuilt`);
          },
          afterEach: close,
        },
        {
          name: 'the rebuild alone, in memory: parse, check and fold every event',
          units: events.length,
          unitName: 'event',
          run: () => new EventLog(texts.map((text) => checkEvent(JSON.parse(text)))).size,
        },
      ],
    })),
  );
  // Removed only here because the first three cases share the folder over all their runs.
  await removeDirectory(folder.dir);

  // Another phone's 10,000 events: 1,000 clients of this phone's and 1,000 of its own.
  const mine = shopEvents([device(1)], 1_000, 10);
  // Device 9 changes clients 0 to 499, which this phone also has; device 8 changes 5000 to 5499,
  // which it lacks. At ten changes each that is 5,000 + 5,000 events.
  const theirs = [...shopEvents([device(9)], 500, 10), ...shopEvents([device(8)], 500, 10, 5_000)];
  const body = syncBodyFor(
    new EventLog(theirs),
    { device: device(9), name: 'B', phones: {} },
    null,
  );
  // Signed once, ahead of the runs, so the signed case times checking signatures and not making
  // them.
  const signed = await signedCopy(body);
  // Unsigned, the events of phones of before signed events: an unsigned one of version 2 is refused.
  const unsigned = { ...body, events: body.events.map((event) => asVersion1(event)) };
  /** A stored merge, which must take in every event: a refused batch is no measure of it. */
  const mergeAll = async (sent: typeof body) => {
    // Relies on phoneOfMine having run as beforeEach, which sets merging.
    const report = await merging!.store.merge(sent);
    // The two sides come from different devices and share no event, so a complete merge adds
    // exactly theirs.length.
    if (report.added !== theirs.length) {
      throw new Error(`The merge took ${report.added} of ${theirs.length} events.`);
    }
    return report;
  };
  let merging: { dir: string; store: EventStore; vorn: Vorn } | undefined;
  // Builds and opens the receiving phone before the timed step, so run holds the merge alone. It
  // is new for each run, since a phone that already has these events would add none.
  const phoneOfMine = async () => {
    const made = await phoneFolder(mine, device(1));
    const dir = await freshDirectory();
    await cp(made.dir, join(dir), { recursive: true });
    await removeDirectory(made.dir);
    const { vorn, storage } = await phoneStorage(dir);
    await storage.open({ openBox: [SALES_STORAGE, CLIENTS_STORAGE] });
    // The identity still comes from made.secure, although made.dir has been deleted by now.
    const store = new EventStore(storage, new PhoneIdentityRepository(() => made.secure));
    await store.open();
    merging = { dir, store, vorn };
  };
  // Closes the boxes first, as their files lie in the directory removed next.
  const closeMine = async () => {
    await merging?.vorn.closeAll();
    if (merging) await removeDirectory(merging.dir);
  };
  results.push(
    ...(await runGroup({
      group: `merge: ${theirs.length.toLocaleString('en')} events from another phone into a phone of ${mine.length.toLocaleString('en')}`,
      runs: 7,
      cases: [
        {
          name: 'in memory: the union and the views of the clients it touched',
          units: theirs.length,
          unitName: 'event',
          beforeEach: () => {
            merging = undefined;
          },
          // The log of this phone's 10,000 events is built inside the timed step, so the time
          // covers that as well as the merge, while the units count only the incoming events.
          run: () => new EventLog(mine).merge(theirs).added,
        },
        {
          name: 'stored, unsigned (events of before phones signed): new events in one batch to box "events", the views to "sales" and "clients"',
          units: theirs.length,
          unitName: 'event',
          beforeEach: phoneOfMine,
          run: () => mergeAll(unsigned),
          afterEach: closeMine,
        },
        {
          name: 'stored and signed: the same, each signature checked against its phone’s key',
          units: theirs.length,
          unitName: 'event',
          beforeEach: phoneOfMine,
          // Same phone and same mergeAll as the unsigned case; only the body sent differs.
          run: () => mergeAll(signed),
          afterEach: closeMine,
        },
      ],
    })),
  );
  return results;
}
