/**
 * The holders of the state container, in one table: the app's wiring diagram.
 * Each is declared in its feature's folder and created on its first read.
 */

export {
  getSalesCountHolder,
  salesCountHolder,
  salesRepositoryHolder,
  saveSalesCountHolder,
  scanClientCardHolder,
  scannerRepositoryHolder,
} from '../sales/salesHolders';
export {
  loadSettingsHolder,
  saveSettingsHolder,
  settingsFormHolder,
  settingsHolder,
  settingsRepositoryHolder,
} from '../settings/settingsHolders';
export { navigatorKeyHolder, routerHolder, themeHolder } from './appHolders';
export { homeHolder } from './home/homeHolder';
export { appReadyHolder } from './startup/appReadyHolder';
