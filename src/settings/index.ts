/**
 * What the other features and the shell may use of the settings: the record,
 * its holders and the lazily loaded settings screen.
 */
export { emptySettings, ISettings } from './ISettings';
export { isRewardEvery, RewardRule } from './rewards/RewardRule';
export { rewardRuleEntryKey } from './rewards/RewardRuleRepository';
export { rewardRuleHolder } from './rewards/rewardRuleHolder';
export { settingsEntryKey } from './SettingsRepository';
export { SettingsNotKeptNotice } from './SettingsStoreNotices';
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
