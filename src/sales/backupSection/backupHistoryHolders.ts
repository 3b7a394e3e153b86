import {
  BackupHistoryNotifier,
  BackupHistoryRepository,
  BackupReminderNotifier,
} from '../../backup';
import { salesSpanOf } from '../../clients';
import { salesRepositoryHolder } from '../../ledger';
import { openSecureStore } from '../../platform/secureStore';
import { notifierHolder, releasedNotifierHolder } from '../../shared/container';
import { clientsRepositoryHolder } from '../salesHolders';

/** When this phone last made a backup, and last reminded of one; lives for the whole run. */
export const backupHistoryHolder = notifierHolder(
  'backupHistoryHolder',
  () => new BackupHistoryNotifier(new BackupHistoryRepository(openSecureStore)),
);

/** The seller's home's reminder to back up; made when the home shows, dropped with it. */
export const backupReminderHolder = releasedNotifierHolder('backupReminderHolder', (ref) => {
  const clients = ref.read(clientsRepositoryHolder);
  const storage = ref.read(salesRepositoryHolder).storage;
  return new BackupReminderNotifier(ref.read(backupHistoryHolder), async () => {
    await clients.opened();
    return salesSpanOf(storage);
  });
});
