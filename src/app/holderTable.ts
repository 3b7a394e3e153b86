import {
  backupHistoryHolder,
  backupReminderHolder,
  salesDataHolder,
  salesDataPortHolder,
} from '../sales/backupSection';
import {
  clientsListHolder,
  clientsRepositoryHolder,
  eventStoreHolder,
  phoneIdentityHolder,
  rewardHolder,
  rewardsRepositoryHolder,
  saleFeedbackHolder,
  salesCountHolder,
  salesRepositoryHolder,
  saleUndoHolder,
  scanClientCardHolder,
  scannerRepositoryHolder,
} from '../sales/seller';
import { shopServerHolder, shopServerRepositoryHolder } from '../sales/server/shopServerHolders';
import { syncHolder } from '../sales/sync/syncHolders';

import {
  loadSettingsHolder,
  rewardRuleHolder,
  saveSettingsHolder,
  settingsFormHolder,
  settingsHolder,
  settingsRepositoryHolder,
  settingsStoreStatusHolder,
} from '../settings';
import type { Holder } from '../shared/container';
import { navigatorKeyHolder, routerHolder } from '../shared/navigation';
import { themeHolder } from '../shared/ui';
import { homeHolder } from './home/homeHolder';
import { appReadyHolder } from './startup/appReadyHolder';

/** One holder of the app and the holders that its value reads or observes. */
export interface HolderRow {
  readonly holder: Holder<unknown>;
  readonly reads: readonly Holder<unknown>[];
}

/**
 * The holder table: every holder of the app's state container, with what each
 * reads or observes (its kind is the holder's own `kind`). Each holder is
 * declared beside what it builds; this is the wiring diagram, and a test
 * checks that every holder declared under src/ is in it. Nothing imports it
 * at run time, so that listing the holders loads no page early.
 */
export const holderTable: readonly HolderRow[] = [
  { holder: themeHolder, reads: [] },
  { holder: navigatorKeyHolder, reads: [] },
  // Built by the shell's override.
  { holder: routerHolder, reads: [navigatorKeyHolder] },
  { holder: appReadyHolder, reads: [settingsHolder, salesCountHolder] },
  { holder: settingsRepositoryHolder, reads: [] },
  { holder: loadSettingsHolder, reads: [settingsRepositoryHolder] },
  { holder: saveSettingsHolder, reads: [settingsRepositoryHolder] },
  { holder: settingsStoreStatusHolder, reads: [] },
  {
    holder: settingsHolder,
    reads: [
      settingsRepositoryHolder,
      loadSettingsHolder,
      saveSettingsHolder,
      settingsStoreStatusHolder,
    ],
  },
  { holder: settingsFormHolder, reads: [settingsHolder] },
  { holder: salesRepositoryHolder, reads: [] },
  { holder: clientsRepositoryHolder, reads: [salesRepositoryHolder] },
  { holder: phoneIdentityHolder, reads: [] },
  { holder: eventStoreHolder, reads: [salesRepositoryHolder, phoneIdentityHolder] },
  {
    holder: salesCountHolder,
    reads: [salesRepositoryHolder, clientsRepositoryHolder, eventStoreHolder],
  },
  { holder: scannerRepositoryHolder, reads: [] },
  { holder: scanClientCardHolder, reads: [scannerRepositoryHolder] },
  { holder: saleFeedbackHolder, reads: [] },
  { holder: rewardRuleHolder, reads: [] },
  { holder: rewardsRepositoryHolder, reads: [salesRepositoryHolder, eventStoreHolder] },
  {
    holder: rewardHolder,
    reads: [rewardsRepositoryHolder, salesCountHolder, rewardRuleHolder],
  },
  { holder: saleUndoHolder, reads: [salesCountHolder, rewardHolder] },
  {
    holder: homeHolder,
    reads: [routerHolder, scanClientCardHolder, salesCountHolder, saleFeedbackHolder],
  },
  { holder: clientsListHolder, reads: [clientsRepositoryHolder] },
  { holder: salesDataPortHolder, reads: [salesRepositoryHolder, eventStoreHolder] },
  { holder: backupHistoryHolder, reads: [] },
  {
    holder: backupReminderHolder,
    reads: [backupHistoryHolder, clientsRepositoryHolder, salesRepositoryHolder],
  },
  {
    holder: salesDataHolder,
    reads: [
      salesDataPortHolder,
      salesCountHolder,
      backupHistoryHolder,
      clientsRepositoryHolder,
      eventStoreHolder,
    ],
  },
  {
    holder: syncHolder,
    reads: [
      eventStoreHolder,
      phoneIdentityHolder,
      salesCountHolder,
      rewardHolder,
      clientsRepositoryHolder,
    ],
  },
  { holder: shopServerRepositoryHolder, reads: [] },
  {
    holder: shopServerHolder,
    reads: [eventStoreHolder, shopServerRepositoryHolder, salesCountHolder, rewardHolder],
  },
];
