/*
 * Exercises the clients list from storage up to what the page shows. The repository tests run on
 * real files in a temporary directory: each builds its own storage through one helper, scans
 * cards, puts tallies and checks what the repository answers or what the box file holds. The
 * record checks, the sorting, the folding and the filtering are pure functions and run on literal
 * data with no storage. The last tests drive the list notifier, where the order of calls matters,
 * because its query, sort and language carry over from one call to the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { decodeClient, encodeClient, isStoredClient } from '../ledger/clientRecord';
import { StorageService } from '../ledger/StorageService';
import { storageEngineOf } from '../ledger/storageEngine';
import { DateTime, Vorn, VornType } from '../vorn';
import { NodeFileSystem } from '../vorn/fs/node/NodeFileSystem';
import { makeTempDirectory, type TempDirectory } from '../vorn/test/helpers/nodeEngine';
import { ClientsListNotifier } from './ClientsListNotifier';
import { type ClientListEntry, ClientsRepository } from './ClientsRepository';
import { filterClients, foldForSearch, searchable, sortClients } from './clientSearch';

const cleanups: Array<() => Promise<unknown>> = [];
// Runs in reverse order of registration, so that the boxes are closed before their directory is
// removed. `splice(0)` empties the array, leaving nothing for the next test to clean up twice, and
// a cleanup that rejects does not stop the others.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
});

/** The storage with its "sales" and "clients" boxes open on real files, and a clock to set. */
async function clientsStorage(dir?: TempDirectory) {
  const documents = dir ?? (await makeTempDirectory('mirvane-clients-'));
  // Only the call that made the directory registers its removal; a test that reopens a directory
  // passes it in, and the first call's cleanup still removes it.
  if (dir === undefined) cleanups.push(() => documents.remove());
  const vorn = new Vorn({
    fileSystem: new NodeFileSystem(),
    documentsDirectory: { path: async () => documents.path },
  });
  cleanups.push(() => vorn.closeAll());
  const storage = new StorageService(async () => storageEngineOf(vorn));
  await storage.init();
  await storage.open({ openBox: ['sales'] });
  const clock = { now: new Date('2026-03-01T10:00:00Z') };
  // The repository gets a function that reads `clock.now` at each call, so a test can move the
  // time after the repository is built.
  const clients = new ClientsRepository(storage, () => clock.now);
  // Awaited because `seen` returns without storing anything while box "clients" is not open.
  await clients.init();
  // `seen` hands back no promise for its write, so the pending writes are awaited before the file
  // is measured.
  const clientsFileLength = async () => {
    await storage.writesSettled('clients');
    return (await storage.fileBytes('clients')).length;
  };
  return { dir: documents, vorn, storage, clients, clock, clientsFileLength };
}

const anna = { userId: 'a-1', userName: 'Anna', userEmail: 'anna@example.org' };

describe('ClientsRepository', () => {
  it('writes a scanned card only when the client is new or its name or e-mail changed', async () => {
    const app = await clientsStorage();
    app.clients.seen(anna);
    const once = await app.clientsFileLength();
    expect(once).toBeGreaterThan(0);
    // The clock moves on a day, so that a rewritten first-seen date would show: the changed e-mail
    // below is stored while `firstSeen` stays at 1 March.
    app.clock.now = new Date('2026-03-02T10:00:00Z');
    app.clients.seen(anna);
    expect(await app.clientsFileLength()).toBe(once);
    app.clients.seen({ ...anna, userEmail: 'anna@new.org' });
    expect(await app.clientsFileLength()).toBeGreaterThan(once);
    expect(app.clients.client('a-1')).toEqual({
      name: 'Anna',
      email: 'anna@new.org',
      firstSeen: new Date('2026-03-01T10:00:00Z'),
      lastSale: null,
      rewardsGiven: 0,
    });
  });

  it('keeps the entry as a Map of the engine types, read back after a restart', async () => {
    const app = await clientsStorage();
    // The entry must be readable as soon as `seen` returns, though its write is not awaited: the
    // put below spreads `client('a-1')` into the new record.
    app.clients.seen(anna);
    // The ledger's view of a sale at noon and a reward, as it writes it.
    await app.storage.put(
      'a-1',
      'clients',
      encodeClient(
        {
          ...app.clients.client('a-1')!,
          lastSale: new Date('2026-03-01T12:00:00Z'),
          rewardsGiven: 1,
        },
        DateTime,
      ),
    );
    await app.vorn.closeAll();

    // A second engine over the same directory, so the value compared comes from the file and not
    // from the first engine's memory.
    const again = await clientsStorage(app.dir);
    const stored = again.vorn.box('clients', VornType.Map).get('a-1');
    expect(stored).toEqual(
      new Map<string, unknown>([
        ['name', 'Anna'],
        ['email', 'anna@example.org'],
        ['firstSeen', DateTime.fromDate(new Date('2026-03-01T10:00:00Z'))],
        ['lastSale', DateTime.fromDate(new Date('2026-03-01T12:00:00Z'))],
        ['rewardsGiven', 1],
      ]),
    );
    expect(isStoredClient(stored, DateTime)).toBe(true);
    expect(again.clients.rewardsGiven('a-1')).toBe(1);
  });

  it('lists every client in the tallies, with what it knows of each', async () => {
    const app = await clientsStorage();
    app.clients.seen(anna);
    // Present in box "clients" but without a tally; `list` walks the sales box, so this client
    // must not appear in the result.
    app.clients.seen({ userId: 'never-sold', userName: 'Nobody', userEmail: '' });
    await app.storage.put(
      'a-1',
      'clients',
      encodeClient(
        { ...app.clients.client('a-1')!, lastSale: new Date('2026-03-01T10:00:00Z') },
        DateTime,
      ),
    );
    await app.storage.put('a-1', 'sales', 3);
    await app.storage.put('no-card-seen', 'sales', 1);
    // Keyed by id, so that the test does not depend on the order in which the sales box gives its
    // entries.
    const byId = (entries: ClientListEntry[]) => Object.fromEntries(entries.map((e) => [e.id, e]));
    expect(byId(app.clients.list())).toEqual({
      'a-1': {
        id: 'a-1',
        name: 'Anna',
        email: 'anna@example.org',
        count: 3,
        lastSale: Date.parse('2026-03-01T10:00:00Z'),
      },
      'no-card-seen': { id: 'no-card-seen', name: '', email: '', count: 1, lastSale: null },
    });
  });

  it('answers the defaults, and never fails a sale, while the clients box is not open', async () => {
    const app = await clientsStorage();
    await app.storage.boxes.get('clients')!.close();
    app.clients.seen(anna);
    expect(app.clients.client('a-1')).toBeUndefined();
    expect(app.clients.rewardsGiven('a-1')).toBe(0);
    await app.storage.put('a-1', 'sales', 2);
    expect(app.clients.list()).toEqual([
      { id: 'a-1', name: '', email: '', count: 2, lastSale: null },
    ]);
  });

  it.each<[string, unknown, boolean]>([
    [
      'a whole entry',
      new Map<string, unknown>([
        ['name', 'A'],
        ['rewardsGiven', 0],
      ]),
      true,
    ],
    ['an empty Map', new Map(), true],
    ['an unknown key', new Map([['phone', '123']]), false],
    ['a number as the name', new Map([['name', 5]]), false],
    ['a negative reward count', new Map([['rewardsGiven', -1]]), false],
    ['a text as the last sale', new Map([['lastSale', '2026-03-01']]), false],
    ['no Map at all', 'Anna', false],
  ])('takes %s as a stored client: %s', (_what, value, ok) => {
    expect(isStoredClient(value, DateTime)).toBe(ok);
  });

  // Each odd field falls back by itself without an exception: the number 7 as a name gives '', and
  // 2.5 rewards, not a whole count, gives 0.
  it('reads an odd stored value as the defaults', () => {
    expect(
      decodeClient(
        new Map<string, unknown>([
          ['name', 7],
          ['rewardsGiven', 2.5],
        ]),
        DateTime,
      ),
    ).toEqual({
      name: '',
      email: '',
      firstSeen: null,
      lastSale: null,
      rewardsGiven: 0,
    });
  });
});

const entry = (id: string, name: string, count: number, lastSale: string | null, email = '') => ({
  id,
  name,
  email,
  count,
  lastSale: lastSale === null ? null : Date.parse(lastSale),
});

/**
 * Chosen for ties: id-1 and id-10 share their sale time, their tally and, case aside, their name,
 * while id-2 and id-3 share tally 7. Only id-2 has neither a name nor a sale.
 */
const listed = [
  entry('id-3', 'Zoë Ålund', 7, '2026-03-01T09:00:00Z', 'zoe@example.org'),
  entry('id-1', 'anna', 2, '2026-03-02T09:00:00Z'),
  entry('id-2', '', 7, null),
  entry('id-4', 'Їжак', 1, '2026-02-01T09:00:00Z', 'yizhak@example.ua'),
  entry('id-10', 'Anna', 2, '2026-03-02T09:00:00Z'),
];

describe('search and order of the clients list', () => {
  it.each<[string, 'lastSale' | 'tally' | 'name', string[]]>([
    ['newest sale first, never-sold last', 'lastSale', ['id-1', 'id-10', 'id-3', 'id-4', 'id-2']],
    ['highest tally first, ties by id', 'tally', ['id-2', 'id-3', 'id-1', 'id-10', 'id-4']],
    // Case aside, the id breaks the tie; a client with no name goes under its id.
    ['by name, the id where none was seen', 'name', ['id-1', 'id-10', 'id-2', 'id-3', 'id-4']],
  ])('sorts %s', (_what, sort, ids) => {
    // Ties compare ids as plain text, so "id-1" comes before "id-10". A client never sold to
    // counts as -Infinity; two of them would subtract to NaN, which is falsy and so falls through
    // to the id as well.
    const sorted = sortClients(searchable(listed), sort, 'en');
    expect(sorted.map((e) => e.client.id)).toEqual(ids);
  });

  it.each<[string, string[]]>([
    ['', ['id-3', 'id-1', 'id-2', 'id-4', 'id-10']],
    ['ANNA', ['id-1', 'id-10']],
    ['zoe alund', ['id-3']],
    ['zoe', ['id-3']],
    ['ålu', ['id-3']],
    ['іжак', ['id-4']],
    ['example.ua', ['id-4']],
    ['id-1', ['id-1', 'id-10']],
    ['  id-2 ', ['id-2']],
  ])('finds %j in name, e-mail or id, case and accents aside', (query, ids) => {
    // Matches keep the order of the input, here that of `listed`, because filtering does not sort.
    // The id is searched as a substring too, which is why "id-1" also finds id-10.
    expect(filterClients(searchable(listed), query).map((e) => e.client.id)).toEqual(ids);
  });

  it('folds accents and case', () => {
    expect(foldForSearch('Zoë ÅLUND Їжак')).toBe('zoe alund іжак');
  });

  // Letters whose accent is part of their shape: Unicode gives them no base letter and mark.
  const ownShapes = [
    entry('u-1', 'Ґудзь Олена', 1, null),
    entry('u-2', 'Łukasz Łódź', 1, null),
    entry('u-3', 'Søren Æbelø', 1, null, 'straße@example.de'),
    entry('u-4', 'Гудзенко', 1, null),
  ];
  // Query and text are folded alike, so "ґудз" becomes "гудз" and finds both spellings. "ГУДЗЬ"
  // finds u-1 alone, since "гудзенко" has no "ь" after "гудз".
  it.each<[string, string[]]>([
    ['гудз', ['u-1', 'u-4']],
    ['ГУДЗЬ', ['u-1']],
    ['ґудз', ['u-1', 'u-4']],
    ['lukasz lodz', ['u-2']],
    ['łódź', ['u-2']],
    ['soren aebelo', ['u-3']],
    ['strasse', ['u-3']],
  ])('finds %j with Ґ as Г, ł as l and the like', (query, ids) => {
    expect(filterClients(searchable(ownShapes), query).map((e) => e.client.id)).toEqual(ids);
  });

  const ukrainianNames = [
    entry('k-1', 'Їжак', 1, null),
    entry('k-2', 'Ірина', 1, null),
    entry('k-3', 'Ґава', 1, null),
    entry('k-4', 'Гаря', 1, null),
    entry('k-5', 'Ігор', 1, null),
  ];
  // Shows that Ґ and Ї count as letters of their own. Were Ґ sorted as Г, "Ґава" would precede
  // "Гаря" (в before р); were Ї sorted as І, "Їжак" would fall between "Ігор" and "Ірина".
  const ukrainianOrder = ['k-4', 'k-3', 'k-5', 'k-2', 'k-1'];

  it("sorts names in the alphabet of the page's language: in Ukrainian Г, Ґ, І, then Ї", () => {
    const sorted = sortClients(searchable(ukrainianNames), 'name', 'uk');
    expect(sorted.map((e) => e.client.id)).toEqual(ukrainianOrder);
  });

  it('keeps the language of the name order when the clients are taken afresh', () => {
    const list = new ClientsListNotifier([]);
    list.sortBy('name', 'uk');
    // No locale is passed, so the notifier has to reuse "uk" from `sortBy`; without it
    // `sortClients` would fall back to "en".
    list.replaceClients(ukrainianNames);
    expect(list.state.shown.map((c) => c.id)).toEqual(ukrainianOrder);
  });

  it('narrows, widens and re-sorts as the seller types, the search kept across orders', () => {
    const list = new ClientsListNotifier(listed);
    const ids = () => list.state.shown.map((c) => c.id);
    expect(ids()).toEqual(['id-1', 'id-10', 'id-3', 'id-4', 'id-2']);
    list.search('a');
    // Extends "a", so only the previous matches are searched. Going back to "a" does not extend
    // "an" and must filter the whole sorted list again, or id-3 and id-4 would stay lost.
    list.search('an');
    expect(ids()).toEqual(['id-1', 'id-10']);
    list.search('a');
    expect(ids()).toEqual(['id-1', 'id-10', 'id-3', 'id-4']);
    list.sortBy('tally', 'en');
    expect(ids()).toEqual(['id-3', 'id-1', 'id-10', 'id-4']);
    // `total` counts the whole list, not the matches: 5, though id-2 is filtered out and four are
    // shown.
    expect(list.state).toMatchObject({ query: 'a', sort: 'tally', total: 5 });
  });

  it('takes the clients afresh once the storage opens after the page, keeping the search and order', () => {
    const list = new ClientsListNotifier([]);
    // Sort and query are set while the list is still empty; they live in the state, from which
    // `replaceClients` takes them when the clients arrive.
    list.sortBy('tally', 'en');
    list.search('a');
    expect(list.state).toMatchObject({ shown: [], total: 0 });
    list.replaceClients(listed);
    expect(list.state.shown.map((c) => c.id)).toEqual(['id-3', 'id-1', 'id-10', 'id-4']);
    expect(list.state).toMatchObject({ query: 'a', sort: 'tally', total: 5 });
  });
});
