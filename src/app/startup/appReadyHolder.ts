import { salesCountHolder } from '../../sales';
import { type HolderRef, notifierHolder } from '../../shared/container';
import { AppReadyNotifier } from './AppReadyNotifier';

/** Opens the sales storage, for a seller, in every start-up pass: through the tally's notifier. */
export function openSalesStorage(ref: HolderRef): Promise<void> {
  return ref.read(salesCountHolder).openStorage();
}

/** The start-up pass and its `ready` state, which the root page observes. */
export const appReadyHolder = notifierHolder(
  'appReadyHolder',
  (ref) => new AppReadyNotifier(ref, openSalesStorage),
);
