import type { BarcodeScanner } from './scanBarcodeArguments';

/**
 * The camera scanner, loaded on the first scan: its view, its camera handling
 * and (later still) its QR decoder stay out of the app's first load.
 */
export const lazyCameraScanner: BarcodeScanner = {
  async scanBarcode(args) {
    const { cameraBarcodeScanner } = await import('./cameraBarcodeScanner');
    return cameraBarcodeScanner.scanBarcode(args);
  },
};
