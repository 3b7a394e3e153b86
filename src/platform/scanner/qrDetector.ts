/** A decoder of the QR codes in one picture. */
export interface QrDetector {
  /** The texts of the QR codes found in the picture, none when there is none. */
  detect(image: ImageData): Promise<ReadonlyArray<{ readonly rawValue: string }>>;
}

interface DetectorClass {
  new (options: { formats: string[] }): QrDetector;
  getSupportedFormats(): Promise<readonly string[]>;
}

let loading: Promise<QrDetector> | undefined;

/**
 * The QR decoder, made on the scanner's first use: the browser's own where it
 * has one for QR codes, else zxing-wasm, whose code and wasm are fetched only
 * now (from our origin). A failed load is tried afresh on the next scan.
 */
export function loadQrDetector(): Promise<QrDetector> {
  loading ??= createDetector().catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

async function createDetector(): Promise<QrDetector> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (native !== undefined) {
    const formats: readonly string[] = await native.getSupportedFormats().catch(() => []);
    if (formats.includes('qr_code')) return new native({ formats: ['qr_code'] });
  }
  const { createZxingQrDetector } = await import('./zxingQrDetector');
  return createZxingQrDetector();
}
