import { createRoot } from 'react-dom/client';
import { BarcodeScannerView } from './BarcodeScannerView';
import { CameraScan, type MediaSource } from './CameraScan';
import { loadQrDetector, type QrDetector } from './qrDetector';
import {
  type BarcodeScanner,
  CANCELLED_SCAN_ANSWER,
  type ScanBarcodeArguments,
} from './scanBarcodeArguments';

/** Where a scanner gets its camera and its decoder. */
export interface CameraScannerSources {
  readonly media: () => MediaSource | undefined;
  readonly loadDetector: () => Promise<QrDetector>;
}

const browserSources: CameraScannerSources = {
  media: () => navigator.mediaDevices,
  loadDetector: loadQrDetector,
};

/**
 * A barcode scanner that shows its view over the whole page until one code is
 * read or the user cancels, and answers the text read or "-1". The page
 * underneath is inert meanwhile; the camera is stopped before the answer.
 */
export function createCameraBarcodeScanner(
  sources: CameraScannerSources = browserSources,
): BarcodeScanner {
  return { scanBarcode: (args) => showScanner(args, sources) };
}

function showScanner(args: ScanBarcodeArguments, sources: CameraScannerSources): Promise<string> {
  return new Promise<string>((resolve) => {
    const host = document.createElement('div');
    const others = [...document.body.children].filter((element) => !element.hasAttribute('inert'));
    for (const element of others) element.setAttribute('inert', '');
    document.body.append(host);
    const restorePage = () => {
      host.remove();
      for (const element of others) element.removeAttribute('inert');
    };
    try {
      const root = createRoot(host);
      let answered = false;
      const answer = (text: string) => {
        if (answered) return;
        answered = true;
        scan.close();
        root.unmount();
        restorePage();
        resolve(text);
      };
      const scan = new CameraScan(sources.media(), sources.loadDetector, answer);
      const cancel = () => answer(CANCELLED_SCAN_ANSWER);
      root.render(<BarcodeScannerView scan={scan} args={args} onCancel={cancel} />);
      scan.start();
    } catch (error) {
      // A view that cannot even start must not leave the page inert under it.
      restorePage();
      throw error;
    }
  });
}

/** The browser's barcode scanner: our full-screen camera view. */
export const cameraBarcodeScanner: BarcodeScanner = createCameraBarcodeScanner();
