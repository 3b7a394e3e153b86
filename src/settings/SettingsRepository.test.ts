/*
 * Exercises loading and saving at the level of the repository, with a fresh store in memory for
 * each case, and the data source beneath it. A load resolves with settings and an origin, even
 * when the store fails; the origin tells the caller whether the stored entry was read, missing,
 * damaged or out of reach. The tests set up entries and failures directly on the store, then
 * compare the origin, the settings and what the store holds afterwards.
 */
import { describe, expect, it } from 'vitest';
import {
  MemorySecureStore,
  type SecureStore,
  SecureStoreUnavailableError,
} from '../platform/secureStore';
import { NoDataException, StateError } from '../shared/errors';
import { ISettings } from './ISettings';
import { SettingsDataSource } from './SettingsDataSource';
import {
  newestUnreadableEntryKey,
  SettingsRepository,
  settingsEntryKey,
  unreadableEntryKey,
} from './SettingsRepository';

const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function repositoryOver(store: SecureStore, { init = true } = {}) {
  // With these two entries in the last argument, a store that keeps failing is read three times in
  // all, as a test below expects.
  const repository = new SettingsRepository(new SettingsDataSource(() => store), undefined, [1, 1]);
  // Without `init()` the data source has no store handle, and its calls fail with a state error.
  if (init) repository.init();
  return repository;
}

function storeHolding(text: string | undefined): MemorySecureStore {
  const store = new MemorySecureStore();
  // Set directly rather than through `write`, so that `writes` stays empty and a test can show
  // that a load wrote nothing.
  if (text !== undefined) store.entries.set(settingsEntryKey, text);
  return store;
}

/**
 * Leaves the user ID out, because it is new each time and is checked by its pattern instead.
 */
const defaults = { userName: '', userEmail: '', seller: false };
/**
 * The ID 'abc' does not match the UUID pattern, so a kept identifier can be told from a fresh one.
 */
const annaText = '{"userId":"abc","userName":"Anna","userEmail":"","seller":true}';

describe('SettingsRepository.load', () => {
  it('gives the defaults with a fresh UUID v4 on a first start, and writes nothing', async () => {
    const store = storeHolding(undefined);
    const { settings, origin } = await repositoryOver(store).load();
    expect(origin).toBe('firstStart');
    expect(settings).toMatchObject(defaults);
    expect(settings.userId).toMatch(uuidV4);
    expect(store.writes).toEqual([]);
  });

  // The rows cover text that does not parse as well as valid JSON of the wrong shape. One wrong or
  // missing member is enough to make the whole entry unreadable: in the last row the name 'Anna'
  // is not carried over into the defaults.
  it.each([
    ['an empty object', '{}'],
    ['an array', '[]'],
    ['null', 'null'],
    ['a JSON string', '"settings"'],
    ['a number', '42'],
    ['text that is not JSON', 'not json'],
    ['cut-off JSON', '{"userId":"abc","userName":"'],
    ['the flag as a string', '{"userId":"abc","userName":"","userEmail":"","seller":"false"}'],
    ['a member missing', '{"userId":"abc","userName":"Anna","seller":true}'],
  ])('keeps %s aside, then gives the defaults with a fresh UUID v4', async (_, stored) => {
    const store = storeHolding(stored);
    const { settings, origin } = await repositoryOver(store).load();
    expect(origin).toBe('replacedUnreadable');
    expect(settings).toMatchObject(defaults);
    expect(settings.userId).toMatch(uuidV4);
    expect(store.entries.get(unreadableEntryKey)).toBe(stored);
    // The load only copies. The damaged text stays under its own key until something saves new
    // settings.
    expect(store.entries.get(settingsEntryKey)).toBe(stored);
  });

  it('keeps an entry that cannot be decrypted aside as stored', async () => {
    const store = storeHolding(annaText);
    // Marks the entry as present but impossible to decrypt, which differs from a missing entry:
    // that would count as a first start.
    store.unreadable.add(settingsEntryKey);
    const { settings, origin } = await repositoryOver(store).load();
    expect(origin).toBe('replacedUnreadable');
    expect(settings.userId).toMatch(uuidV4);
    // The copy is made of the stored value itself, so it works even though the text could not be
    // read.
    expect(store.entries.get(unreadableEntryKey)).toBe(annaText);
  });

  it('keeps the first damaged entry for good and the newest beside it, damage after damage', async () => {
    const store = storeHolding(annaText);
    store.unreadable.add(settingsEntryKey);
    // Each pass uses a new repository, so what was kept aside earlier can be known only from the
    // store.
    await repositoryOver(store).load();
    // The defaults of that run are written, and damaged in their turn, twice.
    for (const later of ['{"userId":"second"', '{"userId":"third"']) {
      // Lifts the mark so that the next text can be read; it then fails for lack of its closing
      // brace, the other way to be damaged.
      store.unreadable.delete(settingsEntryKey);
      store.entries.set(settingsEntryKey, later);
      const { origin } = await repositoryOver(store).load();
      expect(origin).toBe('replacedUnreadable');
      expect(store.entries.get(unreadableEntryKey)).toBe(annaText);
      // The first key still holds Anna's entry. The newest key holds 'second' after the first
      // round and 'third' after the next, so the damage in between is the one given up.
      expect(store.entries.get(newestUnreadableEntryKey)).toBe(later);
    }
  });

  it('counts an unreadable entry that cannot be kept aside as a failing store', async () => {
    const store = storeHolding(annaText);
    store.unreadable.add(settingsEntryKey);
    // With no copy made, writing defaults would destroy the only trace of the entry. The origin is
    // therefore the one after which the notifier writes nothing.
    store.keepStored = () => Promise.reject(new Error('quota'));
    const { origin } = await repositoryOver(store).load();
    expect(origin).toBe('storeFailing');
  });

  it('reads a failing store again, and gives in-memory defaults while it keeps failing', async () => {
    const store = storeHolding(annaText);
    store.readFailure = new Error('store broken');
    const { settings, origin } = await repositoryOver(store).load();
    expect(origin).toBe('storeFailing');
    expect(store.reads).toBe(3);
    expect(settings).toMatchObject(defaults);
    expect(settings.userId).toMatch(uuidV4);
    expect(store.writes).toEqual([]);
  });

  it('gets the stored settings once a failing store recovers', async () => {
    const store = storeHolding(annaText);
    // Bound to the store because the method is replaced on the same object next; the replacement
    // still needs the original reading.
    const read = store.read.bind(store);
    let failures = 2;
    // The counter is compared before it drops: reads one and two see 2 and 1 and are rejected, and
    // read three sees 0 and goes through.
    store.read = (key) => (failures-- > 0 ? Promise.reject(new Error('busy')) : read(key));
    const { settings, origin } = await repositoryOver(store).load();
    expect(origin).toBe('stored');
    expect(settings.equals(new ISettings('abc', 'Anna', '', true))).toBe(true);
  });

  it('says when the page cannot have the store at all, without trying again', async () => {
    const store = storeHolding(undefined);
    store.readFailure = new SecureStoreUnavailableError('no WebCrypto');
    const { origin } = await repositoryOver(store).load();
    expect(origin).toBe('unavailable');
    // A page without the store will not get it by waiting, so one read settles the matter, unlike
    // the three for a store that fails.
    expect(store.reads).toBe(1);
  });

  it('counts a load before the store handle is made as a failing store', async () => {
    // The state error from the missing handle does not escape; the load still resolves, with
    // defaults and this origin.
    const { origin } = await repositoryOver(storeHolding(annaText), { init: false }).load();
    expect(origin).toBe('storeFailing');
  });

  it('makes a different identifier on every load that needs one', async () => {
    const repository = repositoryOver(storeHolding(undefined));
    // Both loads run at once on one repository, which shows that the identifier is made for each
    // load and not kept by the repository.
    const [a, b] = await Promise.all([repository.load(), repository.load()]);
    expect(a.settings.userId).not.toBe(b.settings.userId);
  });

  it('keeps name, e-mail and flag, and replaces only an empty identifier', async () => {
    const stored = '{"userId":"","userName":"Anna","userEmail":"anna.mail","seller":true}';
    const { settings, origin } = await repositoryOver(storeHolding(stored)).load();
    // Filling in the identifier does not count as damage: the origin stays 'stored'.
    expect(origin).toBe('stored');
    expect(settings).toMatchObject({ userName: 'Anna', userEmail: 'anna.mail', seller: true });
    expect(settings.userId).toMatch(uuidV4);
  });

  it('returns stored settings as they are, any identifier text included, and writes nothing', async () => {
    const stored = '{"userId":" not a uuid ","userName":" Anna ","userEmail":"x","seller":true}';
    const store = storeHolding(stored);
    const { settings } = await repositoryOver(store).load();
    // Only an empty identifier is replaced. This one is no UUID and has spaces around it, and it
    // is kept to the letter, as is the name.
    expect(settings.equals(new ISettings(' not a uuid ', ' Anna ', 'x', true))).toBe(true);
    expect(store.writes).toEqual([]);
  });
});

describe('SettingsRepository.save', () => {
  it('returns before the store has stored, which then holds the compact JSON text', async () => {
    // Gets its value inside the promise's executor, which runs synchronously during `save`, so it
    // can be called as soon as `save` has returned.
    let finish!: () => void;
    const store = new MemorySecureStore();
    const write = store.write.bind(store);
    // Holds the write back until the test calls `finish`, which makes the time between the return
    // of `save` and the storing visible.
    store.write = (key, text) =>
      new Promise((resolve) => {
        finish = () => resolve(write(key, text));
      });
    repositoryOver(store).save(new ISettings('id', 'Анна "A"', '', true));
    expect(store.entries.size).toBe(0);
    finish();
    await Promise.resolve();
    // Pins the exact text: members in this order, no spaces between them, Cyrillic letters left as
    // they are and quotes escaped.
    expect(store.entries.get(settingsEntryKey)).toBe(
      '{"userId":"id","userName":"Анна \\"A\\"","userEmail":"","seller":true}',
    );
  });
});

describe('SettingsDataSource', () => {
  it('reads a missing entry as a NoDataException with an empty message', async () => {
    const dataSource = new SettingsDataSource(() => new MemorySecureStore());
    dataSource.init();
    // Turns the rejection into a value, so that both its class and its text can be checked.
    const failure = await dataSource.read(settingsEntryKey).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NoDataException);
    // An error with an empty message prints as its name alone, without a colon.
    expect(String(failure)).toBe('NoDataException');
  });

  it('is a state error to use before init() and to init() twice', async () => {
    const dataSource = new SettingsDataSource(() => new MemorySecureStore());
    // `write` is not an async function, so the state error is thrown on the spot; `read` is async
    // and gives the same error as a rejection.
    expect(() => dataSource.write(settingsEntryKey, '{}')).toThrow(StateError);
    await expect(dataSource.read(settingsEntryKey)).rejects.toThrow(StateError);
    dataSource.init();
    expect(() => dataSource.init()).toThrow(StateError);
  });
});
