import { notifierHolder } from '../../app/container';
import { vibrate } from '../../platform/feedback';
import { SaleFeedbackNotifier } from './SaleFeedbackNotifier';

/** Confirmations of sales and scans, for the whole run. */
export const saleFeedbackHolder = notifierHolder(
  'saleFeedbackHolder',
  () => new SaleFeedbackNotifier(() => vibrate()),
);
