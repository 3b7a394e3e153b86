import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

let prepared = false;

/** The texts of the QR codes in an image (file bytes, or RGBA pixels), decoded in Node. */
export async function decodeQrCodes(
  image: Uint8Array | { width: number; height: number; data: Uint8ClampedArray },
): Promise<string[]> {
  if (!prepared) {
    // The wasm comes from the package on disk, never from its default CDN.
    const path = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    const bytes = readFileSync(path);
    const wasmBinary = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    prepareZXingModule({ overrides: { wasmBinary: wasmBinary as ArrayBuffer } });
    prepared = true;
  }
  const results = await readBarcodes(image as Parameters<typeof readBarcodes>[0], {
    formats: ['QRCode'],
    tryHarder: true,
  });
  return results.filter((result) => result.isValid).map((result) => result.text);
}
