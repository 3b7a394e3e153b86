import type { QrDetector } from '../scanner/qrDetector';

/**
 * The sides, in pixels, at which a photo is looked at, smallest first. A
 * phone photo has some 4000 pixels a side, far more than a code that fills
 * a good part of it needs, and decoding it whole would cost a hundred times
 * as long; a code that is small in the photo is found at the larger size.
 */
export const PHOTO_DECODE_SIDES = [1024, 2048] as const;

/** `width` by `height` scaled down (never up) so that the longer side is at most `side`. */
export function fitWithin(
  width: number,
  height: number,
  side: number,
): { width: number; height: number } {
  const scale = Math.min(1, side / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

function pixels(bitmap: ImageBitmap, width: number, height: number): ImageData | undefined {
  const canvas =
    typeof OffscreenCanvas === 'function'
      ? new OffscreenCanvas(width, height)
      : Object.assign(document.createElement('canvas'), { width, height });
  const context = canvas.getContext('2d', { willReadFrequently: true }) as
    | CanvasRenderingContext2D
    | OffscreenCanvasRenderingContext2D
    | null;
  if (!context) return undefined;
  context.drawImage(bitmap, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

/**
 * The text of the first QR code in a photo file, or undefined when the photo
 * shows none, or is no picture the browser can decode. The file is only
 * decoded as an image; its name and type are not used.
 */
export async function readPhotoCode(photo: Blob, reader: QrDetector): Promise<string | undefined> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(photo);
  } catch {
    // Not a picture (InvalidStateError), or one the browser cannot decode.
    return undefined;
  }
  try {
    let tried = 0;
    for (const side of PHOTO_DECODE_SIDES) {
      const size = fitWithin(bitmap.width, bitmap.height, side);
      if (size.width <= tried) break;
      tried = size.width;
      const image = pixels(bitmap, size.width, size.height);
      if (image === undefined) return undefined;
      const code = (await reader.detect(image))[0];
      if (code !== undefined) return code.rawValue;
    }
    return undefined;
  } finally {
    bitmap.close();
  }
}
