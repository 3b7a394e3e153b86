import { createRoot } from 'react-dom/client';
import { BarcodeScannerView } from './BarcodeScannerView';
import { CameraScan, type MediaSource } from './CameraScan';
import { ProgressLine, type SequenceProgress } from './ProgressLine';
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
 * The view has a history entry of its own, so that the system back closes it
 * as Cancel does instead of leaving the page under it.
 */
export function createCameraBarcodeScanner(
  sources: CameraScannerSources = browserSources,
): BarcodeScanner {
  return { scanBarcode: (args) => showScanner(args, sources) };
}

/**
 * Scans a sequence of codes (another phone's looping QR codes) with the same
 * view: each code read goes to `onCode`, and the view stays until `onCode`
 * answers true (all read) or the user cancels; answers whether all was read.
 * A progress that `onCode` answers instead is shown in the view.
 */
export async function scanCodeSequence(
  args: ScanBarcodeArguments,
  onCode: (text: string) => boolean | SequenceProgress,
  sources: CameraScannerSources = browserSources,
): Promise<boolean> {
  let complete = false;
  const progress = new ProgressLine();
  await showScanner(
    args,
    sources,
    (text) => {
      const answer = onCode(text);
      complete = answer === true;
      if (typeof answer === 'object') progress.set(answer);
      return complete ? undefined : 'more';
    },
    progress,
  );
  return complete;
}

function showScanner(
  args: ScanBarcodeArguments,
  sources: CameraScannerSources,
  readOn: (text: string) => 'more' | undefined = () => undefined,
  progress?: ProgressLine,
): Promise<string> {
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
      const answer = (text: string, { popped = false } = {}) => {
        if (answered) return;
        answered = true;
        window.removeEventListener('popstate', onBack);
        // The view's own entry goes with it, unless the back that closed it took it already.
        if (!popped) history.back();
        scan.close();
        root.unmount();
        restorePage();
        resolve(text);
      };
      const onBack = () => answer(CANCELLED_SCAN_ANSWER, { popped: true });
      // The same state as the page's entry: the router sees the entry come and
      // go as a return to where it already is.
      history.pushState(history.state, '');
      window.addEventListener('popstate', onBack);
      const scan = new CameraScan(sources.media(), sources.loadDetector, (text) => {
        if (readOn(text) === 'more') return 'more';
        answer(text);
        return undefined;
      });
      const cancel = () => answer(CANCELLED_SCAN_ANSWER);
      root.render(
        <BarcodeScannerView scan={scan} args={args} onCancel={cancel} progress={progress} />,
      );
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
