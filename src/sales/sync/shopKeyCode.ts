import { fromBase45, toBase45 } from '../events/base45';
import { SHOP_KEY_BYTES } from '../events/shopKey';

/** The first characters of the QR code of a shop key. */
const PREFIX = 'MVSHOP1:';

/** The text of the QR code that a phone joining the shop scans: the key's bytes in base45. */
export function shopKeyCode(raw: Uint8Array): string {
  return PREFIX + toBase45(raw);
}

/** The key bytes of a scanned text, or null when it is not a shop key's code. */
export function shopKeyOfCode(text: string): Uint8Array | null {
  if (!text.startsWith(PREFIX)) return null;
  try {
    const raw = fromBase45(text.slice(PREFIX.length));
    return raw.length === SHOP_KEY_BYTES ? raw : null;
  } catch {
    return null;
  }
}
