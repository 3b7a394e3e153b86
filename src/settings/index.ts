/**
 * What the other features and the shell may use of the settings: the record,
 * its holders and the lazily loaded settings screen.
 */
export { emptySettings, ISettings } from './ISettings';
export { settingsEntryKey } from './SettingsRepository';
export { InsecurePageNotice } from './SettingsStoreNotices';
export {
  loadSettingsHolder,
  saveSettingsHolder,
  settingsFormHolder,
  settingsHolder,
  settingsRepositoryHolder,
  settingsStoreStatusHolder,
} from './settingsHolders';

/** The settings screen's module, loaded when "/settings" first shows. */
export const loadSettingsScreen = () => import('./SettingsScreen');
