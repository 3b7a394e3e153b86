/*
 * Plays whole phones, each a real app over box files in a temporary directory, through the
 * deletion of a client, then searches what they hold for her id, name and e-mail as plain text.
 * The first suite joins three phones to one shop and spreads the forget by sync file and through a
 * local server; the second merges and restores between phones that share no key or salt. The
 * helpers put every engine and directory they make on shared lists, which are emptied after each
 * test, engines first. Searches of box files come after the phone is closed, because the other
 * checks need it open and its files must have stopped changing.
 */
import { execFile } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type LocalShop, startLocalShop } from '../../scripts/localShop';
import { BoxFileSalesData } from '../backup/BoxFileSalesData';
import { unzipBackup } from '../backup/backupZip';
import { SalesData } from '../backup/SalesData';
import { eventsCsv } from '../ledger/events/eventsCsv';
import { newForgetSalt } from '../ledger/events/forgetSubject';
import { newShopKey, type ShopKey } from '../ledger/events/shopKey';
import { makeSyncFile, readSyncFile } from '../ledger/events/syncFile';
import { bytesBase64 } from '../ledger/PhoneIdentity';
import { ShopServerClient } from '../shopServer/ShopServerClient';
import { serverTargetOf } from '../shopServer/serverTarget';
import {
  freshCheckpoint,
  type ServerCheckpoint,
  syncWithServer,
} from '../shopServer/syncWithServer';
import { freshDatabase, phoneUser } from '../shopServer/test/serverHarness';
import type { FileSystemPort, Vorn } from '../vorn';
import { NodeFileSystem } from '../vorn/fs/node/NodeFileSystem';
import { FaultyFileSystem } from '../vorn/test/helpers/FaultyFileSystem';
import { makeTempDirectory, type TempDirectory } from '../vorn/test/helpers/nodeEngine';
import { type TallyApp, tallyApp } from './test/tallyApp';

const _run = promisify(execFile);
const _root = join(import.meta.dirname, '..', '..');

/**
 * The search is by plain substring, so each value has to be a text that nothing else in a box
 * file, export or server answer could contain.
 */
const ANNA = {
  userId: 'del-anna',
  userName: 'Anna Deletable',
  userEmail: 'anna.deletable@example.org',
};
/**
 * The client who is kept. His one sale is counted after the forgets, so a purge that emptied
 * everything would fail too.
 */
const BOB = { userId: 'keep-bob', userName: 'Bob Kept', userEmail: 'bob@example.org' };
const SECRETS = [ANNA.userId, ANNA.userName, ANNA.userEmail];

/**
 * One server serves the whole run; the test that needs it takes a database of its own from it.
 */
let shop: LocalShop;
beforeAll(async () => {
  shop = await startLocalShop('http://localhost:4300');
});
// If the server never started, `shop` is still unset, and the optional call keeps a second error
// from hiding the first.
afterAll(() => shop?.close());

/**
 * Filled by the helpers below and drained by `splice(0)`, so the next test starts with empty
 * lists.
 */
const directories: TempDirectory[] = [];
const engines: Vorn[] = [];
afterEach(async () => {
  // Engines close before their directories go. `allSettled` lets a close that fails, as after an
  // injected write fault, pass without stopping the removal.
  await Promise.allSettled(engines.splice(0).map((vorn) => vorn.closeAll()));
  await Promise.all(directories.splice(0).map((dir) => dir.remove()));
});

/**
 * A phone joined to a shop: the app, the directory its files lie in, and the backup service over
 * its storage.
 */
interface ShopPhone extends TallyApp {
  readonly dir: string;
  readonly data: SalesData;
  /** One sync with the shop's server, as the seller's "Sync now" makes it. */
  syncServer(): Promise<void>;
}

/**
 * Opens an app in a directory of its own, writes the shop's key and salt into its identity, and
 * has a server user made for its device id. Phones meant to be one shop must be given the same
 * key, salt and database.
 */
async function shopPhone(key: ShopKey, forgetSalt: string, db: string, user: string) {
  const dir = await makeTempDirectory('mirvane-forget-');
  directories.push(dir);
  const app = tallyApp(dir.path);
  engines.push(app.vorn);
  await app.tally.openStorage();
  // The rest of the identity is spread in unchanged, so the device id registered with the server
  // just below is the one the phone already had.
  app.identities.update((identity) => ({
    ...identity,
    shopKey: bytesBase64(key.raw),
    forgetSalt,
  }));
  const password = await phoneUser(shop, user, app.events.ledger.device);
  const client = new ShopServerClient({ url: db, user, password });
  // Held in this closure, one per phone, so each `syncServer` goes on from where the phone's last
  // one stopped.
  let checkpoint: ServerCheckpoint = freshCheckpoint;
  const data = new SalesData(new BoxFileSalesData(app.storage, () => app.events.viewsWritten()));
  const phone: ShopPhone = {
    ...app,
    dir: dir.path,
    data,
    syncServer: async () => {
      await app.events.allEvents();
      const synced = await syncWithServer(await serverTargetOf(app.events), client, checkpoint, {
        user,
        // A checkpoint handed over during the sync is kept at once, so the progress stays even if
        // the call fails later.
        save: async (next) => {
          checkpoint = next;
        },
      });
      checkpoint = synced.checkpoint;
      await app.settled();
    },
  };
  return phone;
}

/**
 * Shows the card, then makes the sales one at a time, waiting for each to be stored; `saved`
 * answers null for a stored change and a reason otherwise.
 */
async function sell(phone: TallyApp, card: typeof ANNA, sales: number): Promise<void> {
  phone.tally.showClient(card);
  for (let i = 0; i < sales; i += 1) expect(await phone.tally.addSale()!.saved).toBeNull();
  await phone.settled();
}

/** A sync file from one phone to another, sealed with the shop's key; answers its decrypted, inflated body. */
async function sendFile(from: ShopPhone, to: ShopPhone, key: ShopKey): Promise<string> {
  await from.events.allEvents();
  const file = await makeSyncFile(from.events.bodyFor(null), key);
  // The body is read back out of the sealed file, so the receiver merges what really travelled.
  // The caller gets that opened text, since a search of the encrypted file would find nothing even
  // if the client were in it.
  const read = await readSyncFile(file, key);
  if (!read.ok) throw new Error(read.detail);
  await to.events.merge(read.body);
  await to.settled();
  return JSON.stringify(read.body);
}

/** Every file a phone keeps (its box files, their side and lock files), as text. */
async function phoneFiles(phone: ShopPhone): Promise<Record<string, string>> {
  // Keys are paths relative to the phone's directory, used to name the file in a failure. Latin-1
  // turns each byte into one character, so a secret inside binary data is still found, where a
  // UTF-8 decoding could garble the bytes around it.
  const out: Record<string, string> = {};
  const walk = async (dir: string) => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else out[path.slice(phone.dir.length)] = (await readFile(path)).toString('latin1');
    }
  };
  await walk(phone.dir);
  return out;
}

/** What a phone exports and backs up: the events CSV and each box file of its backup. */
async function phoneExports(phone: ShopPhone): Promise<Record<string, string>> {
  const log = await phone.events.allEvents();
  const out: Record<string, string> = {
    csv: eventsCsv(
      log.events(),
      () => '',
      (client) => log.card(client),
    ),
  };
  const backup = await phone.data.backUp();
  if (backup.kind !== 'file') throw new Error(backup.kind);
  // The entries are unpacked before the search, because a compressed zip would hide a name it
  // contains.
  const unzipped = unzipBackup(backup.file.bytes);
  if (!unzipped.ok) throw new Error(unzipped.fault);
  // Without this check, a backup that left the events out would pass the search with nothing of
  // them searched.
  expect(unzipped.events, 'a backup holds the events').toBeDefined();
  for (const [name, bytes] of Object.entries({
    sales: unzipped.sales,
    clients: unzipped.clients,
    events: unzipped.events!,
  })) {
    out[`backup ${name}`] = Buffer.from(bytes).toString('latin1');
  }
  return out;
}

/** Every document the shop's server answers, every revision of it included. */
async function serverDocuments(db: string): Promise<string> {
  const get = async (path: string) =>
    (await fetch(`${db}${path}`, { headers: { Authorization: shop.adminAuth } })).text();
  // `_all_docs` leaves deleted documents out, while `_changes` lists deletions as well, so both
  // answers are searched.
  return [
    await get('/_all_docs?include_docs=true'),
    await get('/_changes?include_docs=true&style=all_docs'),
  ].join('\n');
}

/**
 * Fails on the first text that contains any of the three values. `where` goes into the message, so
 * a failure tells which file, export or answer held which value.
 */
function expectNothingOf(texts: Record<string, string>): void {
  for (const [where, text] of Object.entries(texts)) {
    for (const secret of SECRETS) expect(text, `${where} holds ${secret}`).not.toContain(secret);
  }
}

describe('forgetting a client on one phone of a shop', () => {
  it('leaves no byte of its id, name or e-mail on phones synced by file and by the server, nor on the server', async () => {
    // One salt for the three phones makes them name the forgotten client alike, which the single
    // forget counted on each of them below relies on.
    const key = await newShopKey();
    const salt = newForgetSalt();
    const db = await freshDatabase(shop);
    const a = await shopPhone(key, salt, db, 'forget-a');
    const b = await shopPhone(key, salt, db, 'forget-b');
    const c = await shopPhone(key, salt, db, 'forget-c');
    await sell(a, ANNA, 2);
    await sell(a, BOB, 1);
    // Everyone holds Anna before the forget: B by file, C through the server.
    await sendFile(a, b, key);
    // A pushes before C pulls; the other way round C would find no events of Anna on the server
    // yet.
    await a.syncServer();
    await c.syncServer();
    expect(c.events.count(ANNA.userId)).toBe(2);
    expect(c.events.log.card(ANNA.userId)?.name).toBe(ANNA.userName);
    // A sale on B before the forget reaches it, pushed to the server.
    await sell(b, ANNA, 1);
    // The server now holds three sales of Anna, two from A and one from B, and B made its own
    // knowing of no forget.
    await b.syncServer();

    // `deleteClient` takes the client on show, so she is loaded first.
    a.tally.load(ANNA.userId);
    expect(await a.tally.deleteClient()).toBeNull();
    await a.settled();
    // The text is kept for the search at the end: a file that carries a forget must not name the
    // client it forgets.
    const fileToB = await sendFile(a, b, key);
    await a.syncServer();
    // The owner's command of the shop-server guide, then the phones pull.
    await shop.forgetClient(ANNA.userId, db.slice(shop.url.length + 1));
    await c.syncServer();
    await b.syncServer();
    // C has already heard of the forget from the server, so it now gets it a second time, by file.
    const fileToC = await sendFile(b, c, key);

    for (const phone of [a, b, c]) {
      expect(phone.events.count(ANNA.userId)).toBe(0);
      expect(phone.events.count(BOB.userId)).toBe(1);
      expect(phone.repository.getSalesCount(BOB.userId).count).toBe(1);
      expect(phone.clients.list().map((client) => client.id)).toEqual([BOB.userId]);
      // The same forget reached the phones by more than one road and still counts once.
      expect([...phone.events.log.forgets()]).toHaveLength(1);
      expectNothingOf(await phoneExports(phone));
      await phone.settled();
    }
    expectNothingOf({
      'file to B': fileToB,
      'file to C': fileToC,
      server: await serverDocuments(db),
    });
    // A second loop, since the exports above need open phones. Closing comes first so that no
    // write is under way while the files are read.
    for (const phone of [a, b, c]) {
      await phone.vorn.closeAll();
      expectNothingOf(await phoneFiles(phone));
    }
  });
});

describe('a forget on phones of no shop', () => {
  // Without `dir` it makes a new directory and lists it for removal. With one it opens the app
  // over the files already there, as a restart does; that directory is already on the list from
  // its first use.
  async function phone(fileSystem?: FileSystemPort, dir?: string) {
    let path = dir;
    if (path === undefined) {
      const made = await makeTempDirectory('mirvane-forget-');
      directories.push(made);
      path = made.path;
    }
    const app = tallyApp(path, { fileSystem });
    engines.push(app.vorn);
    await app.tally.openStorage();
    return { ...app, path };
  }
  // One way only: `to` takes in what `from` holds. Two calls with the phones swapped bring both to
  // the same events.
  const merge = async (from: TallyApp, to: TallyApp) => {
    await from.events.allEvents();
    await to.events.merge(from.events.bodyFor(null));
    await to.settled();
  };

  it('lets a card scanned after it start a tally of the next generation, which the old one’s forgets leave alone', async () => {
    const a = await phone();
    const b = await phone();
    await sell(a, ANNA, 2);
    await merge(a, b);
    a.tally.load(ANNA.userId);
    expect(await a.tally.deleteClient()).toBeNull();
    await sell(a, ANNA, 1);
    // The two sales from before the forget are gone. The new one carries generation 1, which puts
    // it out of reach of a forget of the earlier generation.
    const again = a.events.history(ANNA.userId);
    expect(again.map((event) => [event.kind, event.gen])).toEqual([['sale', 1]]);
    // B forgets the old tally by itself, under a salt of its own, and the phones merge both ways.
    b.tally.load(ANNA.userId);
    expect(await b.tally.deleteClient()).toBeNull();
    await merge(b, a);
    await merge(a, b);
    for (const app of [a, b]) {
      expect(app.events.count(ANNA.userId)).toBe(1);
      expect(app.events.log.card(ANNA.userId)).toMatchObject({ gen: 1, name: ANNA.userName });
      // Two salts give the one client two different subjects, so the forgets do not collapse into
      // one and both phones keep the pair.
      expect([...app.events.log.forgets()]).toHaveLength(2);
    }
  });

  it('of a client of 2,000 events leaves a backup that Restore takes, holding the events', async () => {
    const a = await phone();
    // A device id of 32 characters that belongs to neither phone here, so the 2,000 events count
    // as taken in from elsewhere.
    const other = 'c'.repeat(32);
    // Events of before phones signed: a version 2 event of a phone no roster names is refused.
    await a.events.mergeEvents(
      Array.from({ length: 2_000 }, (_, i) => ({
        device: other,
        seq: i + 1,
        hlc: { wall: 1_000 + i, counter: 0 },
        at: '2026-12-21T08:00:00.000Z',
        client: ANNA.userId,
        kind: 'sale' as const,
      })),
    );
    await sell(a, BOB, 1);
    a.tally.load(ANNA.userId);
    expect(await a.tally.deleteClient()).toBeNull();
    // Its 2,000 numbers stay held: no phone sends them again.
    expect(a.events.log.vector()[other]).toBe(2_000);
    const data = new SalesData(new BoxFileSalesData(a.storage, () => a.events.viewsWritten()));
    const backup = await data.backUp();
    if (backup.kind !== 'file') throw new Error(backup.kind);
    const unzipped = unzipBackup(backup.file.bytes);
    // A ledger larger than Restore accepts is left out of a backup, so finding the events here
    // shows that the traces of 2,000 forgotten ones stay within that size.
    expect(unzipped.ok && unzipped.events !== undefined).toBe(true);
    const b = await phone();
    // The restore's callback returns nothing to wait on, so the promise of the adoption is kept
    // here and awaited by the test.
    let adopted: Promise<unknown> = Promise.resolve();
    const restored = await new SalesData(
      new BoxFileSalesData(b.storage, () => b.events.viewsWritten()),
      () => {
        adopted = b.events.adoptRestoredLedger();
      },
    ).restore(new Blob([backup.file.bytes.slice()]), async () => true);
    // Bob is the one client left in the backup.
    expect(restored).toEqual({ kind: 'restored', clients: 1 });
    // Its ledger taken in before the test ends and the boxes close.
    await adopted;
  });

  it('takes the name of a card only scanned, never sold to, from a phone that merges it', async () => {
    const a = await phone();
    const b = await phone();
    await sell(a, ANNA, 1);
    // No sale follows, so B has no event of Anna, just the card that showing her stored. The
    // merged forget has to reach that card too.
    b.tally.showClient(ANNA);
    await b.settled();
    a.tally.load(ANNA.userId);
    expect(await a.tally.deleteClient()).toBeNull();
    await merge(a, b);
    await b.vorn.closeAll();
    for (const name of await readdir(b.path)) {
      const text = (await readFile(join(b.path, name))).toString('latin1');
      for (const secret of SECRETS) expect(text, `${name} holds ${secret}`).not.toContain(secret);
    }
  });

  it('leaves nothing of the client on a phone that restores a backup made after it', async () => {
    const a = await phone();
    const b = await phone();
    await sell(a, ANNA, 1);
    await sell(a, BOB, 1);
    // B knew Anna's card before, from a sale of its own.
    await sell(b, ANNA, 1);
    a.tally.load(ANNA.userId);
    expect(await a.tally.deleteClient()).toBeNull();
    const backup = await new SalesData(
      new BoxFileSalesData(a.storage, () => a.events.viewsWritten()),
    ).backUp();
    if (backup.kind !== 'file') throw new Error(backup.kind);
    let adopted: Promise<unknown> = Promise.resolve();
    // B already holds Anna's card and a sale of its own. The checks below therefore show that the
    // restore removes them, and not merely that the backup lacks her.
    const restored = await new SalesData(
      new BoxFileSalesData(b.storage, () => b.events.viewsWritten()),
      () => {
        adopted = b.events.adoptRestoredLedger();
      },
    ).restore(new Blob([backup.file.bytes.slice()]), async () => true);
    expect(restored).toEqual({ kind: 'restored', clients: 1 });
    // The adoption runs on after `restore` has answered; the client list and the files are looked
    // at once it and the writes it causes are done.
    await adopted;
    await b.settled();
    expect(b.clients.list().map((client) => [client.id, client.name])).toEqual([
      [BOB.userId, BOB.userName],
    ]);
    await b.vorn.closeAll();
    for (const name of await readdir(b.path)) {
      const text = (await readFile(join(b.path, name))).toString('latin1');
      for (const secret of SECRETS) expect(text, `${name} holds ${secret}`).not.toContain(secret);
    }
  });

  it('is carried out at the next start when a cut stopped its purge', async () => {
    const fs = new FaultyFileSystem(new NodeFileSystem());
    const a = await phone(fs);
    await sell(a, ANNA, 2);
    await sell(a, BOB, 1);
    a.tally.load(ANNA.userId);
    // Set after the sales, so those are stored and the deletion is what meets the fault. The high
    // `times` makes repeated writes to the sales box fail as well.
    fs.failOn({ operation: 'handle.write', pathEndsWith: 'sales.vorn', times: 99 });
    expect(await a.tally.deleteClient()).toBe('writeFailed');
    // Closing over the failing file may itself fail; what counts is the state left on the disk.
    await a.vorn.closeAll().catch(() => {});
    // The same directory through a file system that writes again. Nobody calls `deleteClient` this
    // time, so the purge can come only from what the first run left on disk.
    const restarted = await phone(new NodeFileSystem(), a.path);
    await restarted.settled();
    expect(restarted.events.count(ANNA.userId)).toBe(0);
    expect(restarted.repository.getSalesCount(BOB.userId).count).toBe(1);
    await restarted.vorn.closeAll();
    for (const name of await readdir(a.path)) {
      const text = (await readFile(join(a.path, name))).toString('latin1');
      for (const secret of SECRETS) expect(text, `${name} holds ${secret}`).not.toContain(secret);
    }
  });
});
