import { fromBase45, toBase45 } from './events/base45';
import { bytesOfHex, FORGET_SALT_BYTES, hexOf } from './events/forgetSubject';
import { SHOP_KEY_BYTES } from './events/shopKey';

/** The first characters of the QR code of a shop key and its forget salt. */
const PREFIX = 'MVSHOP2:';
/** The code of a shop key alone, as shops made before the forget salt show it. */
const PREFIX_1 = 'MVSHOP1:';

/** What a shop key's code gives a joining phone. */
export interface ShopCode {
  readonly key: Uint8Array;
  /** The shop's forget salt in hex; null from a code of the key alone (the salt is then the key's). */
  readonly forgetSalt: string | null;
}

/**
 * The text of the QR code that a phone joining the shop scans: the key's
 * bytes then the forget salt's, in base45.
 */
export function shopKeyCode(raw: Uint8Array, forgetSalt: string): string {
  const salt = bytesOfHex(forgetSalt);
  if (salt === null) throw new RangeError('A forget salt is 64 hex digits.');
  const both = new Uint8Array(SHOP_KEY_BYTES + FORGET_SALT_BYTES);
  both.set(raw);
  both.set(salt, SHOP_KEY_BYTES);
  return PREFIX + toBase45(both);
}

/** The key (and salt) of a scanned text, or null when it is not a shop key's code. */
export function shopKeyOfCode(text: string): ShopCode | null {
  try {
    if (text.startsWith(PREFIX)) {
      const raw = fromBase45(text.slice(PREFIX.length));
      if (raw.length !== SHOP_KEY_BYTES + FORGET_SALT_BYTES) return null;
      return {
        key: raw.slice(0, SHOP_KEY_BYTES),
        forgetSalt: hexOf(raw.subarray(SHOP_KEY_BYTES)),
      };
    }
    if (!text.startsWith(PREFIX_1)) return null;
    const raw = fromBase45(text.slice(PREFIX_1.length));
    return raw.length === SHOP_KEY_BYTES ? { key: raw, forgetSalt: null } : null;
  } catch {
    return null;
  }
}
