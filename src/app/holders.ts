/**
 * The holder table: every holder of the app's state container, in one place.
 * Each is declared beside what it builds; this is the wiring diagram.
 *
 * | holder                     | kind              | reads or observes                              |
 * |----------------------------|-------------------|------------------------------------------------|
 * | themeHolder                | value             |                                                |
 * | navigatorKeyHolder         | value             |                                                |
 * | routerHolder               | value             | navigatorKeyHolder                             |
 * | appReadyHolder             | notifier          | settingsHolder, salesCountHolder               |
 * | settingsRepositoryHolder   | value             |                                                |
 * | loadSettingsHolder         | value             | settingsRepositoryHolder                       |
 * | saveSettingsHolder         | value             | settingsRepositoryHolder                       |
 * | settingsHolder             | notifier          | the three settings holders above               |
 * | settingsFormHolder         | released notifier | settingsHolder                                 |
 * | salesRepositoryHolder      | value             |                                                |
 * | getSalesCountHolder        | value             | salesRepositoryHolder                          |
 * | saveSalesCountHolder       | value             | salesRepositoryHolder                          |
 * | salesCountHolder           | notifier          | the three sales holders above                  |
 * | scannerRepositoryHolder    | value             |                                                |
 * | scanClientCardHolder       | value             | scannerRepositoryHolder                        |
 * | homeHolder                 | released notifier | routerHolder, scanClientCardHolder, salesCountHolder |
 * | salesDataPortHolder        | value             |                                                |
 * | salesDataHolder            | released notifier | salesDataPortHolder                            |
 */

export { salesDataHolder, salesDataPortHolder } from '../sales/backup/salesDataHolders';
export {
  getSalesCountHolder,
  salesCountHolder,
  salesRepositoryHolder,
  saveSalesCountHolder,
  scanClientCardHolder,
  scannerRepositoryHolder,
} from '../sales/salesHolders';
export { settingsFormHolder, settingsHolder } from '../settings/settingsHolders';
export {
  loadSettingsHolder,
  saveSettingsHolder,
  settingsRepositoryHolder,
} from '../settings/settingsStoreHolders';
export { navigatorKeyHolder, routerHolder, themeHolder } from './appHolders';
export { homeHolder } from './home/homeHolder';
export { appReadyHolder } from './startup/appReadyHolder';
