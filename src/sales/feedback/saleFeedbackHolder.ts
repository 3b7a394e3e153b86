import { vibrate } from '../../platform/feedback';
import { notifierHolder } from '../../shared/container';
import { SaleFeedbackNotifier } from './SaleFeedbackNotifier';

/** Confirmations of sales and scans, for the whole run. */
export const saleFeedbackHolder = notifierHolder(
  'saleFeedbackHolder',
  () => new SaleFeedbackNotifier(() => vibrate()),
);
