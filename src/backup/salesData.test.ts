/*
 * Exercises backup, CSV export and restore end to end, over real files in temporary directories.
 * Each test builds one or more independent storages, standing for separate phones, and moves a
 * backup between them as bytes in a Blob. Results are judged twice: by the outcome object an
 * action returns, and by the box files, open boxes and directory listing it leaves behind.
 * Failures come from a file system wrapper that is told which operation to break once the storage
 * is set up. The last group drives the same actions through the notifier, where a restore stays
 * pending until its question is answered or the notifier is disposed.
 */
import { unzipSync, zipSync } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClientsRepository } from '../clients';
import { StorageService } from '../ledger/StorageService';
import { storageEngineOf } from '../ledger/storageEngine';
import { type FileSystemPort, type OpenMode, Vorn, VornType } from '../vorn';
import { NodeFileSystem } from '../vorn/fs/node/NodeFileSystem';
import { type Fault, FaultyFileSystem } from '../vorn/test/helpers/FaultyFileSystem';
import { makeTempDirectory, type TempDirectory } from '../vorn/test/helpers/nodeEngine';
import { BoxFileSalesData } from './BoxFileSalesData';
import { checkBoxFile, MAX_BOX_FILE_BYTES } from './boxFileCheck';
import { SalesData, type SalesDataOutcome } from './SalesData';
import { SalesDataNotifier, type SalesDataState } from './SalesDataNotifier';
import { talliesCsvBytes } from './talliesCsv';

/**
 * Shared by the tests of this module. Steps are pushed in the order resources are made and undone
 * in reverse, so an engine closes its boxes before its directory is removed.
 */
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. A cleanup
  // that fails is swallowed, or the remaining ones would be skipped and their directories left on
  // disk.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
});

/** The port with every append held back a little, as on a busy phone: a read that does not wait for the writes sees too few. */
function slowAppends(inner: FileSystemPort): FileSystemPort {
  // Builds a proxy that answers a property from `wrap` when that gives something other than
  // undefined, and from the target otherwise. It is used twice: once for the file system and once
  // for the handles it opens.
  const delegate = <T extends object>(target: T, wrap: (name: PropertyKey) => unknown) =>
    new Proxy(target, {
      get: (t, name) => {
        const own = wrap(name);
        if (own !== undefined) return own;
        const value = Reflect.get(t, name);
        // Methods are bound to the real target, because called on the proxy they would get the
        // proxy as `this`, which breaks a class that keeps private fields.
        return typeof value === 'function' ? value.bind(t) : value;
      },
    });
  return delegate(inner, (name) =>
    name !== 'open'
      ? undefined
      : async (path: string, mode: OpenMode) => {
          const handle = await inner.open(path, mode);
          // Handles opened in another mode are returned unwrapped, so reads and whole-file writes
          // keep their normal speed and only appends lag.
          if (mode !== 'append') return handle;
          return delegate(handle, (method) =>
            method !== 'write'
              ? undefined
              : async (bytes: Uint8Array) => {
                  // The delay comes before the real write, so for these 20 ms the frame is not in
                  // the file at all. A backup that read the file at once would miss it.
                  await new Promise((resolve) => setTimeout(resolve, 20));
                  await handle.write(bytes);
                },
          );
        },
  );
}

/** A seller's sales storage over real files: the engine, its open boxes "sales" and "clients", and the data actions. */
async function salesStorage(
  tallies: Record<string, number> = {},
  slow = false,
  names: Record<string, string> = {},
) {
  const dir: TempDirectory = await makeTempDirectory('mirvane-data-');
  cleanups.push(() => dir.remove());
  // The fault injector is the outer layer, so a planned fault is met before the slowed or plain
  // file system underneath is reached.
  const fs = new FaultyFileSystem(slow ? slowAppends(new NodeFileSystem()) : new NodeFileSystem());
  const vorn = new Vorn({ fileSystem: fs, documentsDirectory: { path: async () => dir.path } });
  cleanups.push(() => vorn.closeAll());
  const storage = new StorageService(async () => storageEngineOf(vorn));
  await storage.init();
  await storage.open({ openBox: ['sales'] });
  await storage.open({ openBox: ['clients'] });
  // A fixed clock keeps the dates written into client entries the same from run to run.
  const clients = new ClientsRepository(storage, () => new Date('2025-05-07T08:30:00Z'));
  for (const [userId, userName] of Object.entries(names)) {
    // The e-mail is derived from the identifier, so an identifier with quotes also gives an e-mail
    // with quotes, which the CSV test relies on. The call is not awaited here; the wait for the
    // clients box further down covers it.
    clients.seen({ userId, userName, userEmail: `${userId}@example.org` });
  }
  // Starts out resolved, so that awaiting it is harmless when there are no tallies to put.
  let lastWrite: Promise<unknown> = Promise.resolve();
  /** Starts a write as a sale does, without waiting for it. */
  const put = (clientId: string, count: number) => {
    // Keeps just the latest promise. A test that calls `put` later gets nothing back to await,
    // which is how it creates writes still under way.
    lastWrite = storage.put(clientId, 'sales', count);
  };
  for (const [clientId, count] of Object.entries(tallies)) put(clientId, count);
  await lastWrite;
  const port = new BoxFileSalesData(storage);
  const afterRestore = vi.fn();
  // The month counts from zero, so this is 7 May in local time, and the expected file names carry
  // 2025-05-07 in whatever time zone the tests run.
  const data = new SalesData(port, afterRestore, () => new Date(2025, 4, 7));
  // A function and not a value, because a restore puts another box object in the storage. A box
  // held from before would go on showing the old one.
  const box = () => storage.boxes.get('sales')!;
  const boxFile = () => fs.readFile(`${dir.path}/sales.vorn`);
  const clientsFile = () => fs.readFile(`${dir.path}/clients.vorn`);
  // Client entries must be on disk before a test takes its "before" bytes, or a late write would
  // look like a change made by the action under test.
  await storage.writesSettled('clients');
  return {
    dir,
    fs,
    vorn,
    storage,
    clients,
    box,
    put,
    port,
    data,
    afterRestore,
    boxFile,
    clientsFile,
  };
}

const blob = (bytes: Uint8Array) => new Blob([bytes.slice()]);
/** The user's answer to the question before the replacement. */
const yes = async () => true;

/**
 * Goes through a full backup and the box file checker instead of asking the open box, so it shows
 * what another phone would read. The pairs come back in key order, as the checker sorts them.
 */
async function checkTallies(data: SalesData): Promise<Array<[string, number]>> {
  const outcome = await data.backUp();
  if (outcome.kind !== 'file') throw new Error(`no backup: ${JSON.stringify(outcome)}`);
  const check = checkBoxFile(unzipSync(outcome.file.bytes)['sales.vorn']!);
  if (!check.ok) throw new Error(check.detail);
  return [...check.tallies];
}

async function backupOf(data: SalesData): Promise<Uint8Array> {
  // An outcome without a file throws with its content, so a broken setup is reported here and not
  // as a puzzling mismatch later in the test.
  const outcome = await data.backUp();
  if (outcome.kind !== 'file') throw new Error(`no backup: ${JSON.stringify(outcome)}`);
  return outcome.file.bytes;
}

/**
 * The first identifier has quotes and non-Latin letters, to exercise CSV quoting and UTF-8 keys.
 * It is declared first but sorts second, since the digit 3 comes before Cyrillic letters.
 */
const seller = { 'Олена "Мала"': 3, '3f2b8c1e-9a4d-4e7b-b1c2-0d9e8f7a6b5c': 12 };
const sellerNames = { 'Олена "Мала"': 'Олена' };
/**
 * A full listing, so a leftover temporary file such as `sales.restore` fails the comparison as
 * surely as a missing box file does.
 */
const everyFile = ['clients.lock', 'clients.vorn', 'sales.lock', 'sales.vorn'];

describe('Back up and Export', () => {
  it('read the box after the writes started before them', async () => {
    const app = await salesStorage({}, true);
    // Fifty writes are started and none awaited. Each key is written ten times with growing
    // counts: client-0 gets 5, 10 and so on up to 50, and client-1 gets 1, 6 and so on up to 46. A
    // backup that read too early would show a smaller count or lack a client.
    for (let i = 1; i <= 50; i++) app.put(`client-${i % 5}`, i);
    expect(await checkTallies(app.data)).toEqual([
      ['client-0', 50],
      ['client-1', 46],
      ['client-2', 47],
      ['client-3', 48],
      ['client-4', 49],
    ]);
  });

  it('hand out both box files in one zip and the tallies as CSV with the names, named by the date', async () => {
    const app = await salesStorage(seller, false, sellerNames);
    const backup = await app.data.backUp();
    expect(backup).toMatchObject({ kind: 'file', file: { name: 'sales-2025-05-07.zip' } });
    const inside = unzipSync(backup.kind === 'file' ? backup.file.bytes : new Uint8Array());
    // Compares the unpacked entries with the live files byte for byte. As the whole object is
    // compared, an extra entry in the zip would fail too.
    expect(inside).toEqual({
      'sales.vorn': await app.boxFile(),
      'clients.vorn': await app.clientsFile(),
    });
    const csv = await app.data.exportCsv();
    expect(csv).toMatchObject({ kind: 'file', file: { name: 'mirvane-tallies-2025-05-07.csv' } });
    // The client without a name still gets a row, with empty columns and 0 rewards. In the other
    // row the identifier and e-mail are quoted and their inner quotes doubled. TextDecoder drops a
    // leading byte order mark, so this comparison would not reveal one.
    expect(csv.kind === 'file' && new TextDecoder().decode(csv.file.bytes)).toBe(
      'clientId,count,name,email,lastSale,rewardsGiven\r\n' +
        '3f2b8c1e-9a4d-4e7b-b1c2-0d9e8f7a6b5c,12,,,,0\r\n' +
        '"Олена ""Мала""",3,Олена,"Олена ""Мала""@example.org",,0\r\n',
    );
  });
});

describe('with no tally yet', () => {
  it('there is nothing to back up, and the CSV is its header alone', async () => {
    const app = await salesStorage();
    // The two actions differ on an empty box: a backup makes no file, while the export still makes
    // one holding the header line.
    expect(await app.data.backUp()).toEqual({ kind: 'nothingToBackUp' });
    const csv = await app.data.exportCsv();
    expect(csv.kind === 'file' && new TextDecoder().decode(csv.file.bytes)).toBe(
      'clientId,count,name,email,lastSale,rewardsGiven\r\n',
    );
  });
});

describe('Restore', () => {
  it('replaces the box by a backup from another phone once asked, and says how many clients it holds', async () => {
    const oldPhone = await salesStorage(seller, false, sellerNames);
    const backup = await backupOf(oldPhone.data);
    const newPhone = await salesStorage({ 'only-here': 1 }, false, { 'only-here': 'Here' });
    const before = newPhone.box();
    // The check runs inside the callback because that is the one moment when the backup has been
    // examined but the answer not yet given.
    const confirm = vi.fn(async () => {
      // Nothing is replaced before the answer.
      expect(newPhone.box()).toBe(before);
      return true;
    });

    expect(await newPhone.data.restore(blob(backup), confirm)).toEqual({
      kind: 'restored',
      clients: 2,
    });
    // The counts are 2 clients in the backup against 1 in the box about to be replaced.
    expect(confirm).toHaveBeenCalledExactlyOnceWith({ clients: 2, current: 1, keepsOthers: false });
    expect(newPhone.box()).not.toBe(before);
    expect(newPhone.box().get('Олена "Мала"')).toBe(3);
    expect(newPhone.box().get('only-here')).toBeUndefined();
    expect(newPhone.afterRestore).toHaveBeenCalledOnce();
    // Byte equality shows that the files were taken over as they are, not rebuilt entry by entry.
    expect(await newPhone.boxFile()).toEqual(await oldPhone.boxFile());
    expect(await newPhone.clientsFile()).toEqual(await oldPhone.clientsFile());
    expect(newPhone.clients.client('Олена "Мала"')?.name).toBe('Олена');
    expect(newPhone.clients.client('only-here')).toBeUndefined();
    expect(await newPhone.dir.list()).toEqual(everyFile);

    // Writes go on in the restored box, and a new run reads it back.
    newPhone.put('Олена "Мала"', 4);
    // Closing the engine and opening the box again forces a read from disk, so the 4 must have
    // been appended after the restored frames and the untouched 12 must have survived beside it.
    await newPhone.vorn.closeAll();
    const reopened = await newPhone.vorn.openBox('sales', VornType.int);
    expect(reopened.get('Олена "Мала"')).toBe(4);
    expect(reopened.get('3f2b8c1e-9a4d-4e7b-b1c2-0d9e8f7a6b5c')).toBe(12);
  });

  it('keeps the box byte for byte as it was when the answer is no', async () => {
    const app = await salesStorage(seller);
    const backup = await backupOf((await salesStorage({ other: 9 })).data);
    const before = await app.boxFile();
    const box = app.box();
    expect(await app.data.restore(blob(backup), async () => false)).toEqual({ kind: 'cancelled' });
    expect(await app.boxFile()).toEqual(before);
    // The same object, still open: a refused question must not even close and reopen the box,
    // since other code may be holding it.
    expect(app.box()).toBe(box);
    expect(box.isOpen).toBe(true);
    expect(app.afterRestore).not.toHaveBeenCalled();
    expect(await app.dir.list()).toEqual(everyFile);
  });

  it('says that the storage is not open when the box closed while the question was open', async () => {
    const app = await salesStorage(seller);
    const backup = await backupOf((await salesStorage({ other: 9 })).data);
    // Answers yes, but closes the box first. The restore must therefore look at the state of the
    // box again after the wait, as what it saw before asking no longer holds.
    const closing = async () => {
      await app.box().close();
      return true;
    };
    expect(await app.data.restore(blob(backup), closing)).toEqual({
      kind: 'failed',
      reason: 'notOpen',
    });
    expect(app.afterRestore).not.toHaveBeenCalled();
  });

  // Files are given as functions, so each is made inside its own test. The first two rows keep
  // apart a file with no bytes and one whose bytes form no intact frame.
  it.each<[string, () => Blob, SalesDataOutcome]>([
    ['an empty file', () => new Blob([]), { kind: 'refused', fault: 'empty' }],
    [
      'a torn backup',
      () => new Blob([new Uint8Array([20, 0, 0, 0, 1, 1, 97, 1])]),
      { kind: 'refused', fault: 'damaged' },
    ],
    [
      'a photo',
      () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70])]),
      { kind: 'refused', fault: 'damaged' },
    ],
    [
      // The seller's own export, as Export tallies makes it: no damaged file.
      'the tallies exported as CSV',
      () => blob(talliesCsvBytes([['Олена', 3]])),
      { kind: 'refused', fault: 'csvExport' },
    ],
  ])(
    'refuses %s without asking and leaves the box byte for byte as it was',
    async (_what, file, outcome) => {
      const app = await salesStorage(seller);
      const before = await app.boxFile();
      const box = app.box();
      const confirm = vi.fn(yes);
      expect(await app.data.restore(file(), confirm)).toEqual(outcome);
      expect(confirm).not.toHaveBeenCalled();
      expect(await app.boxFile()).toEqual(before);
      expect(app.box()).toBe(box);
      expect(box.isOpen).toBe(true);
      expect(app.afterRestore).not.toHaveBeenCalled();
    },
  );

  it('refuses a file over the limit before reading it', async () => {
    const app = await salesStorage(seller);
    const arrayBuffer = vi.fn();
    const huge = { size: MAX_BOX_FILE_BYTES + 1, arrayBuffer } as unknown as Blob;
    expect(await app.data.restore(huge, yes)).toEqual({ kind: 'refused', fault: 'tooLarge' });
    expect(arrayBuffer).not.toHaveBeenCalled();
  });

  it('takes an older backup of the sales box file alone, leaving no client behind', async () => {
    const oldPhone = await salesStorage(seller);
    // The bare box file, not a zip, so it carries no client entries at all.
    const oldBackup = await oldPhone.boxFile();
    const app = await salesStorage({ 'only-here': 1 }, false, { 'only-here': 'Here' });
    const confirm = vi.fn(yes);
    expect(await app.data.restore(blob(oldBackup), confirm)).toEqual({
      kind: 'restored',
      clients: 2,
    });
    expect(confirm).toHaveBeenCalledExactlyOnceWith({ clients: 2, current: 1, keepsOthers: false });
    expect(await app.boxFile()).toEqual(oldBackup);
    expect(app.box().get('only-here')).toBeUndefined();
    expect(app.clients.client('only-here')).toBeUndefined();
    // The clients box is emptied to a file of zero bytes, which the clients check accepts as a box
    // with no client yet. Keeping the old entries would pair names from this phone with tallies
    // from another.
    expect((await app.clientsFile()).length).toBe(0);
  });

  describe('refuses a hostile or foreign zip without asking, changing nothing', () => {
    const zipOf = (files: Record<string, Uint8Array>) => blob(zipSync(files));
    // Each row has a name, a maker given the two intact box files of a source phone, and the
    // expected fault. In the oversized row the zeros deflate to very little, so the zip is far
    // below the limit and only its inflated size gives it away. In the last row the frames are
    // intact, but their values are integers where the clients check wants maps.
    const cases: Array<[string, (sales: Uint8Array, clients: Uint8Array) => Blob, string]> = [
      [
        'an entry besides the two box files',
        (sales, clients) =>
          zipOf({ 'sales.vorn': sales, 'clients.vorn': clients, 'run.js': new Uint8Array(3) }),
        'notBackup',
      ],
      [
        'a path out of the folder',
        (sales, clients) => zipOf({ '../sales.vorn': sales, 'clients.vorn': clients }),
        'notBackup',
      ],
      ['no clients box file', (sales) => zipOf({ 'sales.vorn': sales }), 'notBackup'],
      [
        'a box file that inflates past the limit (a zip bomb)',
        (_sales, clients) =>
          zipOf({ 'sales.vorn': new Uint8Array(MAX_BOX_FILE_BYTES + 1), 'clients.vorn': clients }),
        'tooLarge',
      ],
      [
        'a torn zip',
        () => blob(new Uint8Array([0x50, 0x4b, 0x03, 0x04, 20, 0, 0, 0, 8, 0])),
        'notBackup',
      ],
      [
        'tallies in the place of the clients',
        (sales) => zipOf({ 'sales.vorn': sales, 'clients.vorn': sales }),
        'notClients',
      ],
    ];
    it.each(cases)('%s', async (_what, make, fault) => {
      const source = await salesStorage({ other: 9 }, false, { other: 'O' });
      const file = make(await source.boxFile(), await source.clientsFile());
      const app = await salesStorage(seller, false, sellerNames);
      // Both files are recorded, as a zip may hold one good box file beside a bad one, and the
      // good one must not be applied alone.
      const before = [await app.boxFile(), await app.clientsFile()];
      const confirm = vi.fn(yes);
      expect(await app.data.restore(file, confirm)).toEqual({ kind: 'refused', fault });
      expect(confirm).not.toHaveBeenCalled();
      expect([await app.boxFile(), await app.clientsFile()]).toEqual(before);
      expect(await app.dir.list()).toEqual(everyFile);
    });
  });

  // The faults strike at three successive stages: writing the new file beside the box, taking the
  // lock after the box was closed, and moving the new file into place.
  it.each<[string, Fault]>([
    [
      'the new file cannot be written (a full disk)',
      { operation: 'handle.write', pathEndsWith: 'sales.restore' },
    ],
    [
      'the lock is held elsewhere once the box is closed',
      { operation: 'handle.lock', pathEndsWith: 'sales.lock' },
    ],
    ['the rename fails', { operation: 'rename', pathEndsWith: 'sales.restore' }],
  ])('changes nothing when %s', async (_what, fault) => {
    const app = await salesStorage(seller, false, sellerNames);
    const backup = await backupOf((await salesStorage({ other: 9 }, false, { other: 'O' })).data);
    const before = await app.boxFile();
    const clientsBefore = await app.clientsFile();
    // Armed only after both storages are built and the earlier bytes read, so the setup does not
    // use up the fault. The other phone has a file system of its own and is not affected.
    app.fs.failOn(fault);
    expect(await app.data.restore(blob(backup), yes)).toEqual({
      kind: 'failed',
      reason: 'notWritten',
    });
    expect(await app.boxFile()).toEqual(before);
    expect(app.box().isOpen).toBe(true);
    // Taking a new backup proves that the box still works after the failure, not just that its
    // file is intact. The pairs are turned into an object because their sorted order differs from
    // the order in which `seller` is declared.
    expect(Object.fromEntries(await checkTallies(app.data))).toEqual(seller);
    // The clients, replaced first, are put back.
    expect(await app.clientsFile()).toEqual(clientsBefore);
    expect(app.clients.client('Олена "Мала"')?.name).toBe('Олена');
    expect(await app.dir.list()).toEqual(everyFile);
  });

  it('says so when the replaced box does not open again', async () => {
    const app = await salesStorage(seller);
    const backup = await backupOf((await salesStorage({ other: 9 })).data);
    // The restore's own lock goes through; the open after the rename meets a held lock.
    app.fs.failOn({ operation: 'handle.lock', pathEndsWith: 'sales.lock', skip: 1 });
    expect(await app.data.restore(blob(backup), yes)).toEqual({
      kind: 'failed',
      reason: 'notReopened',
    });
    // Unlike `notWritten`, this failure comes after the rename, so the file on disk is already the
    // backup's. The callback after a restore still runs, since the old tallies no longer apply,
    // and the port reports itself closed.
    expect(await app.boxFile()).toEqual(unzipSync(backup)['sales.vorn']);
    expect(app.afterRestore).toHaveBeenCalledOnce();
    expect(app.port.isOpen).toBe(false);
  });
});

describe('with the sales box closed', () => {
  it('every action says that the storage is not open', async () => {
    const app = await salesStorage(seller);
    // Taken while the box is open, as a backup afterwards would be turned down. The restore below
    // thus gets a good file, and the closed box is the one reason left to fail.
    const backup = await backupOf(app.data);
    await app.box().close();
    const notOpen = { kind: 'failed', reason: 'notOpen' };
    expect(await app.data.exportCsv()).toEqual(notOpen);
    expect(await app.data.backUp()).toEqual(notOpen);
    expect(await app.data.restore(blob(backup), yes)).toEqual(notOpen);
  });
});

describe('SalesDataNotifier', () => {
  it('runs one action at a time, saves the file it made and keeps the outcome', async () => {
    const app = await salesStorage(seller);
    const save = vi.fn();
    const notifier = new SalesDataNotifier(app.data, save);
    // Not awaited, so the next line sees the state within the same turn: `busy` must be set before
    // the first wait, or a quick second press would slip through.
    const first = notifier.backUp();
    expect(notifier.state).toEqual({ busy: true, outcome: null, question: null });
    // Pressed while the backup runs, so it is dropped and not queued. The single save, of the zip,
    // confirms it.
    await notifier.exportCsv();
    await first;
    expect(save).toHaveBeenCalledOnce();
    expect(save.mock.calls[0]![0]).toMatchObject({ name: 'sales-2025-05-07.zip' });
    expect(notifier.state).toEqual({
      busy: false,
      outcome: { kind: 'saved', name: 'sales-2025-05-07.zip' },
      question: null,
    });
    // A later action replaces the stored outcome, even when it ends in a refusal.
    await notifier.restore(new Blob([]));
    expect(notifier.state.outcome).toEqual({ kind: 'refused', fault: 'empty' });
  });

  it('notes a backup handed to the user, and only a backup', async () => {
    const app = await salesStorage(seller);
    const backedUp = vi.fn();
    const notifier = new SalesDataNotifier(app.data, vi.fn(), backedUp);
    await notifier.exportCsv();
    await notifier.restore(new Blob([]));
    expect(backedUp).not.toHaveBeenCalled();
    await notifier.backUp();
    expect(backedUp).toHaveBeenCalledOnce();
    // Without tallies the backup makes no file, so nothing was handed over and the callback must
    // stay silent.
    const empty = await salesStorage();
    const never = vi.fn();
    await new SalesDataNotifier(empty.data, vi.fn(), never).backUp();
    expect(never).not.toHaveBeenCalled();
  });

  it('waits for a storage that is still opening before it acts', async () => {
    const app = await salesStorage(seller);
    let opened!: () => void;
    // Takes the resolver out of the promise, so the test decides when the storage counts as open.
    const opening = new Promise<void>((resolve) => {
      opened = resolve;
    });
    const save = vi.fn();
    const storageOpened = vi.fn(() => opening);
    const action = vi.spyOn(app.data, 'backUp');
    const notifier = new SalesDataNotifier(app.data, save, undefined, storageOpened);
    const backUp = notifier.backUp();
    expect(storageOpened).toHaveBeenCalledOnce();
    // An action that did not wait would have started within this turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(action).not.toHaveBeenCalled();
    // Waiting for the storage already counts as busy, so further presses are ignored during it as
    // well.
    expect(notifier.state.busy).toBe(true);
    opened();
    await backUp;
    expect(action).toHaveBeenCalledOnce();
    expect(save).toHaveBeenCalledOnce();
  });

  /** Starts a restore of another phone's backup and waits until its question is in the state. */
  async function askedRestore() {
    const app = await salesStorage(seller);
    const zip = await backupOf((await salesStorage({ a: 1, b: 2, c: 3 })).data);
    const before = await app.boxFile();
    const notifier = new SalesDataNotifier(app.data, vi.fn());
    // Cannot be awaited here, as it settles only once the question is answered. It is returned
    // inside an object, because an async function that returned the promise itself would wait for
    // it.
    const restoring = notifier.restore(blob(zip));
    await vi.waitFor(() => expect(notifier.state.question).not.toBeNull());
    // The sales box file inside the backup, which a Replace puts in place.
    const backup = unzipSync(zip)['sales.vorn']!;
    return { app, backup, before, notifier, restoring };
  }

  it('holds a checked restore at its question, busy, until it is answered', async () => {
    const { app, before, notifier, restoring } = await askedRestore();
    expect(notifier.state).toEqual({
      busy: true,
      outcome: null,
      question: { clients: 3, current: 2, keepsOthers: false },
    });
    // One action at a time: a press while the question is open is ignored.
    await notifier.backUp();
    // Had this press been taken, the empty file would have ended as a refusal. The unchanged
    // question shows that it was ignored.
    await notifier.restore(new Blob([]));
    expect(notifier.state.question).toEqual({ clients: 3, current: 2, keepsOthers: false });
    expect(await app.boxFile()).toEqual(before);
    // Answered so that the pending restore ends before cleanup closes the engine and removes its
    // directory.
    notifier.answerRestore(false);
    await restoring;
  });

  // The last column names the field of `askedRestore` whose bytes the box file must equal at the
  // end: the backup's after Replace, the earlier ones otherwise. Disposing counts as a no, so the
  // restore does not hang when its screen goes away.
  it.each<[string, (n: SalesDataNotifier) => void, SalesDataState['outcome'], 'backup' | 'before']>(
    [
      ['Replace', (n) => n.answerRestore(true), { kind: 'restored', clients: 3 }, 'backup'],
      ['Cancel', (n) => n.answerRestore(false), { kind: 'cancelled' }, 'before'],
      ['leaving the section', (n) => n.dispose(), { kind: 'cancelled' }, 'before'],
    ],
  )('%s at the question ends the restore as such', async (_what, answer, outcome, file) => {
    const asked = await askedRestore();
    answer(asked.notifier);
    // Checked before the restore is awaited: the question must vanish with the answer itself, not
    // when the replacement is done.
    expect(asked.notifier.state.question).toBeNull();
    await asked.restoring;
    expect(asked.notifier.state).toEqual({ busy: false, outcome, question: null });
    expect(await asked.app.boxFile()).toEqual(asked[file]);
    expect(asked.app.afterRestore).toHaveBeenCalledTimes(file === 'backup' ? 1 : 0);
  });
});
