/*
 * Checks how the app's settings are loaded, announced and saved, using a real container over a
 * store in memory. Observers hear a change synchronously, while the save waits in a microtask, so
 * the tests look at `heard` right after a change and at the writes after `settle`. The later tests
 * make the read fail or give damaged text, and check whether the run may still write and what the
 * status holder reports.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SecureStoreUnavailableError } from '../platform/secureStore';
import { memoryStores } from '../platform/secureStore/memorySecureStoreModule';
import { Container } from '../shared/container';
import { emptySettings, ISettings } from './ISettings';
import { settingsEntryKey, unreadableEntryKey } from './SettingsRepository';
import { settingsHolder, settingsStoreStatusHolder } from './settingsHolders';

// Vitest moves this call above the imports, so the holders already get the memory module when they
// load the platform's store.
vi.mock('../platform/secureStore', () => import('../platform/secureStore/memorySecureStoreModule'));

/**
 * The third group must start with the version digit 4 and the fourth with 8, 9, a or b, the
 * variant bits of a random UUID.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function start() {
  const container = new Container();
  // Reading the holder builds the notifier, whose constructor opens the store; only after that is
  // there a last entry in `memoryStores` to pick up.
  const notifier = container.read(settingsHolder);
  const store = memoryStores.at(-1)!;
  const heard: string[] = [];
  container.listen(settingsHolder, (next, previous) => heard.push(`${previous} -> ${next}`));
  const writtenTexts = () => store.writes.map((write) => write.text);
  return { container, notifier, store, heard, writtenTexts };
}

const anna = new ISettings('id-1', 'Anna', 'anna.mail', false);
const json = (settings: ISettings) => JSON.stringify(settings.toJson());

beforeEach(() => {
  // Empties the array in place, because the mocked module adds its stores to this same array; the
  // first test counts them.
  memoryStores.length = 0;
});

describe('SettingsNotifier', () => {
  it('starts with the empty settings and opens its store at once', () => {
    const { notifier } = start();
    // Identity matters here: `load()` compares the state with `emptySettings` by reference to tell
    // whether the run has taken anything on yet.
    expect(notifier.state).toBe(emptySettings);
    expect(memoryStores).toHaveLength(1);
  });

  it('on a first start loads a fresh UUID v4 and writes it back once', async () => {
    const { notifier, store, heard } = start();
    await notifier.load();
    expect(notifier.state).toMatchObject({ userName: '', userEmail: '', seller: false });
    expect(notifier.state.userId).toMatch(uuidV4);
    expect(heard).toHaveLength(1);
    await settle();
    // The repository's load stores nothing itself. This write comes from the notifier, which takes
    // the fresh defaults on as a change from the empty settings.
    expect(store.writes).toEqual([{ key: settingsEntryKey, text: json(notifier.state) }]);
  });

  it('takes on nothing when the loaded settings equal the current ones', async () => {
    const { notifier, store, heard } = start();
    // Put straight into the entries, so it does not show up among the writes.
    store.entries.set(settingsEntryKey, json(anna));
    await notifier.load();
    await settle();
    await notifier.load();
    await settle();
    // The one announcement and the one write belong to the first load, which changes the empty
    // settings to Anna's. The second load reads equal settings, and `update` drops them.
    expect(heard).toHaveLength(1);
    expect(store.writes).toHaveLength(1);
  });

  it('ignores an update equal to the current settings: no announcement, no write', async () => {
    const { notifier, store, heard } = start();
    notifier.update(anna);
    await settle();
    notifier.update(new ISettings('id-1', 'Anna', 'anna.mail', false));
    await settle();
    expect(heard).toHaveLength(1);
    expect(store.writes).toHaveLength(1);
  });

  it('announces a change of the flag alone once to each observer, then writes it once', async () => {
    const { container, notifier, writtenTexts } = start();
    notifier.update(anna);
    await settle();
    const order: string[] = [];
    container.listen(settingsHolder, () => order.push('first'));
    notifier.subscribe(() => order.push('second'));
    const seller = new ISettings('id-1', 'Anna', 'anna.mail', true);
    notifier.update(seller);
    expect(order).toEqual(['first', 'second']);
    // The observers have heard already, but the save is still queued, so only the first text is in
    // the store.
    expect(writtenTexts()).toEqual([json(anna)]);
    await settle();
    expect(writtenTexts()).toEqual([json(anna), json(seller)]);
  });

  it('writes after the change, twice for two changes in one go, both of the latest state', async () => {
    const { notifier, heard, writtenTexts } = start();
    const bob = new ISettings('id-2', 'Bob', '', true);
    notifier.update(anna);
    notifier.update(bob);
    expect(heard).toHaveLength(2);
    expect(writtenTexts()).toEqual([]);
    await settle();
    // Each update queues its own save, and a save reads the state when it runs. By then the state
    // is Bob's for both, so Anna's settings are not written at all.
    expect(writtenTexts()).toEqual([json(bob), json(bob)]);
  });

  it('lets a load replace an update that was taken on while the load waited', async () => {
    const { notifier, store } = start();
    store.entries.set(settingsEntryKey, json(anna));
    const loading = notifier.load();
    // Taken on while the load is still waiting for its read; when the read arrives, it is compared
    // with this state, differs, and replaces it.
    notifier.update(new ISettings('id-9', 'Early', '', false));
    await loading;
    expect(notifier.state.equals(anna)).toBe(true);
  });

  it('keeps announcing when one observer fails, and still writes', async () => {
    const { container, notifier, writtenTexts } = start();
    const uncaught = vi.fn();
    // Must be registered before the update, since the observer's error is not thrown to the caller
    // of `update` but surfaces as an uncaught exception of the process.
    process.once('uncaughtException', uncaught);
    const after = vi.fn();
    container.listen(settingsHolder, () => {
      throw new Error('observer failed');
    });
    container.listen(settingsHolder, after);
    notifier.update(anna);
    expect(notifier.state).toBe(anna);
    expect(after).toHaveBeenCalledWith(anna, emptySettings);
    await settle();
    // Node passes the error and, as a second argument, where it came from; only the error matters
    // here.
    expect(uncaught).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'observer failed' }),
      expect.anything(),
    );
    expect(writtenTexts()).toEqual([json(anna)]);
  });

  it.each([
    ['a store that keeps failing', new Error('store broken')],
    ['a page without WebCrypto', new SecureStoreUnavailableError('no WebCrypto')],
  ])(
    'after %s, runs on fresh defaults and writes nothing, not even later changes',
    async (_, failure) => {
      const { container, notifier, store } = start();
      // A good entry lies in the store although it cannot be read, so the end of the test can show
      // that it was not overwritten.
      store.entries.set(settingsEntryKey, json(anna));
      store.readFailure = failure;
      await notifier.load();
      // The state was still `emptySettings`, so the first failed load does take its defaults on,
      // in memory only.
      expect(notifier.state.userId).toMatch(uuidV4);
      const typed = new ISettings(notifier.state.userId, 'Typed', '', true);
      notifier.update(typed);
      // The next start-up pass of the run keeps what the run works on.
      await notifier.load();
      // The second load also brings defaults, with another new identifier. They are dropped
      // because the run has already taken settings on; otherwise the typed name would be lost.
      expect(notifier.state).toBe(typed);
      await settle();
      expect(store.writes).toEqual([]);
      expect(store.entries.get(settingsEntryKey)).toBe(json(anna));
      expect(container.read(settingsStoreStatusHolder).state).toEqual({
        unavailable: failure instanceof SecureStoreUnavailableError,
        // What the client card and the settings screen say: the card on show is temporary.
        failing: !(failure instanceof SecureStoreUnavailableError),
        earlierUnreadable: false,
      });
    },
  );

  it('after an unreadable entry, keeps it aside, writes the fresh defaults and says so once', async () => {
    const { container, notifier, store } = start();
    store.entries.set(settingsEntryKey, 'not json');
    await notifier.load();
    await settle();
    expect(store.entries.get(unreadableEntryKey)).toBe('not json');
    // The order protects the old text: it is copied aside before the defaults overwrite its entry.
    expect(store.writes.map((write) => write.key)).toEqual([unreadableEntryKey, settingsEntryKey]);
    const status = container.read(settingsStoreStatusHolder);
    expect(status.state.earlierUnreadable).toBe(true);
    status.acknowledgeEarlierUnreadable();
    // This load reads the defaults written above, which are readable, so nothing raises the notice
    // again.
    await notifier.load();
    expect(status.state.earlierUnreadable).toBe(false);
  });
});
