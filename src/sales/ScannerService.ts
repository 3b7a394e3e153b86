import { Messages } from '../l10n';
import {
  type BarcodeScanner,
  CANCELLED_SCAN_ANSWER,
  QR_CODE_SCAN_MODE,
  type ScanBarcodeArguments,
} from '../platform/scanner/scanBarcodeArguments';
import { NoDataException } from '../shared/errors';

/**
 * What the app asks of the scanner for a client card, the cancel button's
 * text in the language of the moment (the scanner shows it as given).
 */
export function clientCardScanArguments(): ScanBarcodeArguments {
  return {
    lineColor: '#ff6666',
    cancelButtonText: Messages.current.scannerButtonCancel,
    isShowFlashIcon: true,
    isContinuousScan: false,
    scanMode: QR_CODE_SCAN_MODE,
  };
}

/** One camera scan through the platform's barcode scanner. */
export class ScannerService {
  constructor(private readonly scanner: BarcodeScanner) {}

  /**
   * The text read from one code. Fails with `NoDataException` when the user
   * cancelled; a failure of the scanner itself is passed on unchanged.
   */
  async scan(): Promise<string> {
    const answer = (await this.scanner.scanBarcode(clientCardScanArguments())) ?? '';
    if (answer === CANCELLED_SCAN_ANSWER) throw new NoDataException('');
    return answer;
  }
}
