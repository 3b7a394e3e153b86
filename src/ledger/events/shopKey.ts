/** The bytes of a shop key: 256 bits for AES-GCM. */
export const SHOP_KEY_BYTES = 32;

/**
 * A shop's key: the raw bytes, which the phone that made it shows as a QR
 * code to each phone that joins, and the WebCrypto key made from them, which
 * seals and opens the shop's sync files and codes.
 */
export interface ShopKey {
  readonly raw: Uint8Array;
  readonly key: CryptoKey;
}

/** A new shop's key, from 256 random bits. */
export function newShopKey(): Promise<ShopKey> {
  return importShopKey(globalThis.crypto.getRandomValues(new Uint8Array(SHOP_KEY_BYTES)));
}

/** The shop key of `raw` (from the settings, or scanned from another phone). */
export async function importShopKey(raw: Uint8Array): Promise<ShopKey> {
  if (raw.length !== SHOP_KEY_BYTES)
    throw new RangeError(`A shop key has ${SHOP_KEY_BYTES} bytes, not ${raw.length}`);
  const copy = new Uint8Array(raw);
  const key = await globalThis.crypto.subtle.importKey('raw', copy, 'AES-GCM', false, [
    'encrypt',
    'decrypt',
  ]);
  return { raw: copy, key };
}
