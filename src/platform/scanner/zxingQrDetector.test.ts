/*
 * Compares the SHA-256 of the installed zxing reader wasm with the hash barcode-detector exports,
 * so that the two packages drifting apart fails here rather than in a scan.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill';
import { describe, expect, it } from 'vitest';

describe('the zxing wasm we serve', () => {
  it('is the very build that the bundled decoder glue was made for', async () => {
    const path = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    const sha256 = createHash('sha256')
      .update(await readFile(path))
      .digest('hex');
    expect(sha256).toBe(ZXING_WASM_SHA256);
  });
});
