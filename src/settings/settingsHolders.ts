import { notifierHolder, releasedNotifierHolder } from '../shared/container';
import { SettingsFormController } from './SettingsFormController';
import { SettingsNotifier } from './SettingsNotifier';

export {
  loadSettingsHolder,
  saveSettingsHolder,
  settingsRepositoryHolder,
  settingsStoreStatusHolder,
} from './settingsStoreHolders';

/** The current settings of the whole app. */
export const settingsHolder = notifierHolder('settingsHolder', (ref) => new SettingsNotifier(ref));

/** The settings screen's form; dropped, handing its edits over, when the screen closes. */
export const settingsFormHolder = releasedNotifierHolder(
  'settingsFormHolder',
  (ref) => new SettingsFormController(ref.read(settingsHolder)),
);
