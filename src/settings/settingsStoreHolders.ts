import { openSecureStore } from '../platform/secureStore';
import { valueHolder } from '../shared/container';
import { LoadSettings } from './LoadSettings';
import { SaveSettings } from './SaveSettings';
import { SettingsDataSource } from './SettingsDataSource';
import { SettingsRepository } from './SettingsRepository';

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
