import { releasedNotifierHolder, valueHolder } from '../../app/container';
import { downloadFile } from '../../platform/download/downloadFile';
import { SalesData } from './SalesData';
import { SalesDataNotifier } from './SalesDataNotifier';
import type { SalesDataPort } from './SalesDataPort';

const notOpen = (): Promise<never> => Promise.reject(new Error('The sales box is not open.'));

/** The sales box as a file, for Export, Back up and Restore. */
export const salesDataPortHolder = valueHolder<SalesDataPort>('salesDataPortHolder', () => ({
  isOpen: false,
  backupBytes: notOpen,
  replaceBox: notOpen,
}));

/** The settings' Data section; dropped when the section goes. */
export const salesDataHolder = releasedNotifierHolder(
  'salesDataHolder',
  (ref) => new SalesDataNotifier(new SalesData(ref.read(salesDataPortHolder)), downloadFile),
);
