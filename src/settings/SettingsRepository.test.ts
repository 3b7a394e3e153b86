import { describe, expect, it } from 'vitest';
import { MemorySecureStore, type SecureStore } from '../platform/secureStore';
import { NoDataException, StateError } from '../shared/errors';
import { ISettings } from './ISettings';
import { SettingsDataSource } from './SettingsDataSource';
import { SettingsRepository, settingsEntryKey } from './SettingsRepository';

const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function repositoryOver(store: SecureStore, { init = true } = {}) {
  const repository = new SettingsRepository(new SettingsDataSource(() => store));
  if (init) repository.init();
  return repository;
}

function storeHolding(text: string | undefined): MemorySecureStore {
  const store = new MemorySecureStore();
  if (text !== undefined) store.entries.set(settingsEntryKey, text);
  return store;
}

const defaults = { userName: '', userEmail: '', seller: false };

describe('SettingsRepository.load', () => {
  it.each([
    ['nothing stored', undefined],
    ['an empty object', '{}'],
    ['an array', '[]'],
    ['null', 'null'],
    ['a JSON string', '"settings"'],
    ['a number', '42'],
    ['text that is not JSON', 'not json'],
    ['cut-off JSON', '{"userId":"abc","userName":"'],
    ['the flag as a string', '{"userId":"abc","userName":"","userEmail":"","seller":"false"}'],
    ['a member missing', '{"userId":"abc","userName":"Anna","seller":true}'],
  ])('gives the defaults with a fresh UUID v4 for %s', async (_, stored) => {
    const settings = await repositoryOver(storeHolding(stored)).load();
    expect(settings).toMatchObject(defaults);
    expect(settings.userId).toMatch(uuidV4);
  });

  it('gives the defaults when the platform store fails to read', async () => {
    const store = storeHolding('{"userId":"abc","userName":"","userEmail":"","seller":true}');
    store.readFailure = new Error('store broken');
    const settings = await repositoryOver(store).load();
    expect(settings).toMatchObject(defaults);
    expect(settings.userId).toMatch(uuidV4);
  });

  it('gives the defaults before the store handle is made', async () => {
    const settings = await repositoryOver(storeHolding(undefined), { init: false }).load();
    expect(settings).toMatchObject(defaults);
    expect(settings.userId).toMatch(uuidV4);
  });

  it('makes a different identifier on every load that needs one', async () => {
    const repository = repositoryOver(storeHolding(undefined));
    const [a, b] = await Promise.all([repository.load(), repository.load()]);
    expect(a.userId).not.toBe(b.userId);
  });

  it('keeps name, e-mail and flag, and replaces only an empty identifier', async () => {
    const stored = '{"userId":"","userName":"Anna","userEmail":"anna.mail","seller":true}';
    const settings = await repositoryOver(storeHolding(stored)).load();
    expect(settings).toMatchObject({ userName: 'Anna', userEmail: 'anna.mail', seller: true });
    expect(settings.userId).toMatch(uuidV4);
  });

  it('returns stored settings as they are, any identifier text included', async () => {
    const stored = '{"userId":" not a uuid ","userName":" Anna ","userEmail":"x","seller":true}';
    const settings = await repositoryOver(storeHolding(stored)).load();
    expect(settings.equals(new ISettings(' not a uuid ', ' Anna ', 'x', true))).toBe(true);
  });

  it('writes nothing', async () => {
    const store = storeHolding(undefined);
    await repositoryOver(store).load();
    expect(store.writes).toEqual([]);
  });
});

describe('SettingsRepository.save', () => {
  it('returns before the store has stored, which then holds the compact JSON text', async () => {
    let finish!: () => void;
    const store = new MemorySecureStore();
    const write = store.write.bind(store);
    store.write = (key, text) =>
      new Promise((resolve) => {
        finish = () => resolve(write(key, text));
      });
    repositoryOver(store).save(new ISettings('id', 'Анна "A"', '', true));
    expect(store.entries.size).toBe(0);
    finish();
    await Promise.resolve();
    expect(store.entries.get(settingsEntryKey)).toBe(
      '{"userId":"id","userName":"Анна \\"A\\"","userEmail":"","seller":true}',
    );
  });
});

describe('SettingsDataSource', () => {
  it('reads a missing entry as a NoDataException with an empty message', async () => {
    const dataSource = new SettingsDataSource(() => new MemorySecureStore());
    dataSource.init();
    const failure = await dataSource.read(settingsEntryKey).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NoDataException);
    expect(String(failure)).toBe('NoDataException');
  });

  it('is a state error to use before init() and to init() twice', async () => {
    const dataSource = new SettingsDataSource(() => new MemorySecureStore());
    expect(() => dataSource.write(settingsEntryKey, '{}')).toThrow(StateError);
    await expect(dataSource.read(settingsEntryKey)).rejects.toThrow(StateError);
    dataSource.init();
    expect(() => dataSource.init()).toThrow(StateError);
  });
});
