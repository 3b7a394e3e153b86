// as src/pages/forbidden.ts
export { SettingsScreen } from '../settings/SettingsScreen';
