/**
 * What the shell may use of the sales feature: the client card page, and the
 * lazily loaded sales page and Data section (Export, Back up, Restore), which
 * the shell places in the settings screen. The seller's holders are in
 * `./seller`, which nothing on a client's card imports.
 */

export { backupSectionHash } from '../backup';
export type { ClientCard, ClientListEntry } from '../clients';
export type { NotSavedReason } from '../ledger';
export { ClientData } from '../shared/clientCard';
export { ClientCardPage } from './ClientCardPage';
export type { ClientsPageProps } from './ClientsPage';
export {
  MemoryRewardsRepository,
  type RewardsRepository,
} from './rewards/RewardsRepository';
export type { SaleRecord, Saving } from './SalesCountNotifier';
export type { SalesPageProps } from './SalesPage';

/** The sales page's module, loaded with the seller's home (a client never sees it). */
export const loadSalesPage = () => import('./SalesPage');

/** The clients page's module, loaded when the seller first opens the list. */
export const loadClientsPage = () => import('./ClientsPage');

/** The backup reminder's module, loaded with the seller's home. */
export const loadBackupReminder = () => import('./backupSection/BackupReminder');

/** The Data section's module, loaded when a seller first opens the settings. */
export const loadSalesDataSection = () => import('./backupSection/SalesDataSection');

/** The phones of the shop (sync between phones), loaded with the settings' Data section. */
export const loadPhonesSection = () => import('./sync/PhonesSection');
export const loadShopServerSection = () => import('./server/ShopServerSection');
