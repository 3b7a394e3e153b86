/**
 * The seller's holders: the tallies, their storage and ledger, scanning,
 * rewards, undo and the sale's feedback. A module of its own, apart from the
 * index, so that a client's card (which reads none of them) loads none of the
 * machinery behind them: the shell imports it from the seller's screens and
 * loads it when the user is known to be a seller.
 */

export {
  eventStoreHolder,
  phoneIdentityHolder,
  salesRepositoryHolder,
} from '../ledger';
export { clientsListHolder } from './clientsListHolder';
export { saleFeedbackHolder } from './feedback/saleFeedbackHolder';
export { rewardHolder, rewardsRepositoryHolder } from './rewards/rewardHolders';
export {
  clientsRepositoryHolder,
  salesCountHolder,
  scanClientCardHolder,
  scannerRepositoryHolder,
} from './salesHolders';
export { saleUndoHolder } from './undo/saleUndoHolder';
