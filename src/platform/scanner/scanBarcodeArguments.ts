/** The scanner's mode that reads QR codes only. */
export const QR_CODE_SCAN_MODE = 0;

/** The answer of a scan that the user cancelled. */
export const CANCELLED_SCAN_ANSWER = '-1';

/** The arguments of the "scanBarcode" call. */
export interface ScanBarcodeArguments {
  /** CSS colour of the moving scan line. */
  readonly lineColor: string;
  /** Caption of the cancel button, shown as given. */
  readonly cancelButtonText: string;
  /** Whether to offer a torch button (shown only where the camera has a torch). */
  readonly isShowFlashIcon: boolean;
  /** The scanner returns after the first code it reads; it has no continuous mode. */
  readonly isContinuousScan: false;
  /** Which codes to read: QR codes only. */
  readonly scanMode: typeof QR_CODE_SCAN_MODE;
}

/**
 * The platform's barcode scanner: one camera scan, answering the text read,
 * or "-1" when the user cancelled.
 */
export interface BarcodeScanner {
  scanBarcode(args: ScanBarcodeArguments): Promise<string | null | undefined>;
}
