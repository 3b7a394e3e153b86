import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { QrDetector } from './qrDetector';

/** Where the bundled zxing reader finds its wasm: our own copy, never a CDN. */
export function locateZxingFile(path: string, prefix: string): string {
  return path.endsWith('.wasm') ? wasmUrl : prefix + path;
}

/**
 * The zxing-wasm decoder behind the standard BarcodeDetector interface, its
 * wasm compiled before the first frame so that a failed load shows at once.
 */
export async function createZxingQrDetector(): Promise<QrDetector> {
  await prepareZXingModule({ overrides: { locateFile: locateZxingFile }, fireImmediately: true });
  return new BarcodeDetector({ formats: ['qr_code'] });
}
