import { releasedNotifierHolder } from '../../shared/container';
import { salesCountHolder } from '../salesHolders';
import { SaleUndoNotifier } from './SaleUndoNotifier';

/** The "Sale added" snackbar of the sales page; dropped, with its timer, when the page goes. */
export const saleUndoHolder = releasedNotifierHolder(
  'saleUndoHolder',
  (ref) => new SaleUndoNotifier((sale) => ref.read(salesCountHolder).undoSale(sale)),
);
