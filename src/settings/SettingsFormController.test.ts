/*
 * Runs the settings form against the real container and notifier, with only the encrypted store
 * replaced by one in memory. Each test takes on some settings, opens a form through `openForm`,
 * edits it, and closes it by dropping the listener that keeps it alive. What the form handed over
 * is then read from the notifier's state, and what was saved from the store's list of writes.
 * Saves run in microtasks, so writes are checked only after `settle` or `close`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStores } from '../platform/secureStore/memorySecureStoreModule';
import { Container } from '../shared/container';
import { ISettings } from './ISettings';
import type { SettingsFormController } from './SettingsFormController';
import { settingsFormHolder, settingsHolder } from './settingsHolders';

vi.mock('../platform/secureStore', () => import('../platform/secureStore/memorySecureStoreModule'));

/**
 * A timer callback runs after the microtasks already queued, so a save queued by the notifier has
 * run when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const stored = new ISettings('id-1', 'Anna', 'anna.mail', false);

/** The settings at `initial`, written once; then a screen opens the form. */
async function openForm(initial: ISettings = stored) {
  const container = new Container();
  const settings = container.read(settingsHolder);
  // The form copies the settings in its constructor, so they must be taken on before the form is
  // first listened to.
  settings.update(initial);
  await settle();
  const store = memoryStores.at(-1)!;
  // Drops the write made by the update above; from here on the list holds only what the form
  // causes.
  store.writes.length = 0;
  const stopObserving = container.listen(settingsFormHolder, () => {});
  const form = container.read(settingsFormHolder);
  const close = async () => {
    stopObserving();
    await settle();
  };
  return { container, settings, store, form, close };
}

beforeEach(() => {
  memoryStores.length = 0;
});

describe('SettingsFormController', () => {
  it('starts from the settings of the moment it opens, user ID locked', async () => {
    const { form, settings } = await openForm(new ISettings('id-1', 'Anna', 'a', true));
    expect(form.state).toEqual({ seller: true, userIdEditable: false });
    expect(form.textControllerFor('userName').text).toBe('Anna');
    expect(form.textControllerFor('userName')).toBe(form.textControllerFor('userName'));
    // The user ID's controller is first requested after this update, yet it still gets 'id-1': the
    // initial texts were copied when the form was made.
    settings.update(new ISettings('id-2', 'Later', '', false));
    expect(form.textControllerFor('userId').text).toBe('id-1');
    expect(form.state.seller).toBe(true);
  });

  // The flag must start as true here. Then false is held back and the second tap finds the
  // settings still true, so neither hands anything over; starting from false, the first tap would
  // be handed over at once.
  const seller = new ISettings('id-1', 'Anna', 'anna.mail', true);
  it.each<[string, ISettings, (form: SettingsFormController) => void]>([
    ['opened and closed untouched', stored, () => {}],
    [
      "a seller's flag toggled twice",
      seller,
      (form) => {
        form.toggleSeller();
        form.toggleSeller();
      },
    ],
    ['the user ID unlocked only', stored, (form) => form.allowUserIdEdit()],
  ])('hands nothing over and writes nothing when %s', async (_, initial, act) => {
    const { form, settings, store, close } = await openForm(initial);
    // On closing, a field whose controller was not requested counts as an empty text, so all three
    // are requested to make the closing texts equal the initial ones.
    for (const field of ['userId', 'userName', 'userEmail'] as const) form.textControllerFor(field);
    act(form);
    await close();
    // Identity, not equality: an equal update leaves the very same object in place.
    expect(settings.state).toBe(initial);
    expect(store.writes).toEqual([]);
  });

  it('hands seller mode over the moment it is ticked, the texts only when the screen closes', async () => {
    const { form, settings, store, close } = await openForm();
    for (const field of ['userId', 'userName', 'userEmail'] as const) form.textControllerFor(field);
    form.textControllerFor('userName').text = 'Anna Maria';
    form.toggleSeller();
    // At once, so that the seller's part of the screen shows without a close and a reopen.
    expect(settings.state.equals(new ISettings('id-1', 'Anna', 'anna.mail', true))).toBe(true);
    await settle();
    expect(store.writes.map((write) => write.text)).toEqual([
      '{"userId":"id-1","userName":"Anna","userEmail":"anna.mail","seller":true}',
    ]);
    // Unticked again, it is off once the screen closes, with the texts.
    form.toggleSeller();
    expect(settings.state.seller).toBe(true);
    await close();
    expect(settings.state.equals(new ISettings('id-1', 'Anna Maria', 'anna.mail', false))).toBe(
      true,
    );
  });

  it('hands the edits over in one step when the screen closes', async () => {
    const { container, form, settings, store, close } = await openForm(
      new ISettings('id-1', 'Anna', 'anna.mail', true),
    );
    const heard = vi.fn();
    container.listen(settingsHolder, heard);
    form.textControllerFor('userId').text = '';
    form.textControllerFor('userName').text = '  Anna Maria  ';
    form.textControllerFor('userEmail').text = 'anna.mail';
    form.toggleSeller();
    // Turning the flag off, like typing, is held back until the close, so one announcement covers
    // all the edits.
    expect(heard).not.toHaveBeenCalled();
    await close();
    expect(heard).toHaveBeenCalledTimes(1);
    // An empty user ID and the spaces around the name are handed over as typed.
    expect(settings.state.equals(new ISettings('', '  Anna Maria  ', 'anna.mail', false))).toBe(
      true,
    );
    expect(store.writes.map((write) => write.text)).toEqual([
      '{"userId":"","userName":"  Anna Maria  ","userEmail":"anna.mail","seller":false}',
    ]);
  });

  it('is made afresh, from the handed-over settings, on the next opening', async () => {
    const { container, form, close } = await openForm();
    form.allowUserIdEdit();
    form.textControllerFor('userName').text = 'Bob';
    await close();
    container.listen(settingsFormHolder, () => {});
    const next = container.read(settingsFormHolder);
    expect(next).not.toBe(form);
    // The unlocking belongs to the form's state and not to the settings, so it ends with the form.
    expect(next.state.userIdEditable).toBe(false);
    expect(next.textControllerFor('userName').text).toBe('Bob');
  });
});
