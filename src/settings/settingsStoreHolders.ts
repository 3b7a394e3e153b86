import { openSecureStore } from '../platform/secureStore';
import { notifierHolder, valueHolder } from '../shared/container';
import { LoadSettings } from './LoadSettings';
import { SaveSettings } from './SaveSettings';
import { SettingsDataSource } from './SettingsDataSource';
import { SettingsRepository } from './SettingsRepository';
import { SettingsStoreStatusNotifier } from './SettingsStoreStatus';

/** The one settings repository, over the encrypted store. */
export const settingsRepositoryHolder = valueHolder(
  'settingsRepositoryHolder',
  () => new SettingsRepository(new SettingsDataSource(openSecureStore)),
);

/** Loads the stored settings. */
export const loadSettingsHolder = valueHolder(
  'loadSettingsHolder',
  (ref) => new LoadSettings(ref.read(settingsRepositoryHolder)),
);

/** Stores the settings. */
export const saveSettingsHolder = valueHolder(
  'saveSettingsHolder',
  (ref) => new SaveSettings(ref.read(settingsRepositoryHolder)),
);

/** What the screens must say about the settings store: a page that stores nothing, earlier settings lost. */
export const settingsStoreStatusHolder = notifierHolder(
  'settingsStoreStatusHolder',
  () => new SettingsStoreStatusNotifier(),
);
