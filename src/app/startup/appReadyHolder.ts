import { type HolderRef, notifierHolder } from '../container';
import { AppReadyNotifier } from './AppReadyNotifier';

/**
 * Opens the sales storage, for a seller, in every start-up pass. The sales
 * tally supplies the step; until then there is nothing to open.
 */
export async function openSalesStorage(_ref: HolderRef): Promise<void> {}

/** The start-up pass and its `ready` state, which the root page observes. */
export const appReadyHolder = notifierHolder(
  'appReadyHolder',
  (ref) => new AppReadyNotifier(ref, openSalesStorage),
);
