import { releasedNotifierHolder } from '../../shared/container';
import { rewardHolder } from '../rewards/rewardHolders';
import { salesCountHolder } from '../salesHolders';
import { SaleUndoNotifier } from './SaleUndoNotifier';

/** The "Sale added" snackbar of the sales page; dropped, with its timer, when the page goes. */
export const saleUndoHolder = releasedNotifierHolder(
  'saleUndoHolder',
  (ref) =>
    new SaleUndoNotifier((change) => {
      if (change.kind === 'rewardGiven') {
        ref.read(rewardHolder).restoreGiven(change.clientId, change.givenBefore);
      } else {
        ref.read(salesCountHolder).undoSale(change);
      }
    }),
);
