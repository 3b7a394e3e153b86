import type { SequenceProgress } from './ProgressLine';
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

/** A scan of a sequence of codes with the camera scanner, loaded on first use as a single scan is. */
export async function lazyScanCodeSequence(
  args: Parameters<BarcodeScanner['scanBarcode']>[0],
  onCode: (text: string) => boolean | SequenceProgress,
): Promise<boolean> {
  const { scanCodeSequence } = await import('./cameraBarcodeScanner');
  return scanCodeSequence(args, onCode);
}

/**
 * Fetches the camera scanner's code ahead of the first scan, once the user is
 * known to be a seller: that scan then waits for no chunk. A failed fetch is
 * tried again by the scan itself.
 */
export function preloadCameraScanner(): void {
  import('./cameraBarcodeScanner').catch(() => {});
}
