import { canonicalJson } from './SalesEvent';

/**
 * Signatures of this phone's records (events, roster entries, removals):
 * ECDSA over P-256 with SHA-256, as WebCrypto makes them (IEEE P1363, the
 * 64 bytes of r and s), over the UTF-8 of the record's canonical JSON
 * without its `sig`, so that any reader can check a record without knowing
 * how its writer spelt it.
 */
const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGN = { name: 'ECDSA', hash: 'SHA-256' } as const;

/** A public key's text: the uncompressed point (65 bytes), base64url: 87 characters. */
export const PUBLIC_KEY_PATTERN = /^B[A-Za-z0-9_-]{86}$/;
/** A signature's text: 64 bytes, base64url without padding: 86 characters. */
export const SIGNATURE_PATTERN = /^[A-Za-z0-9_-]{86}$/;

/** A new pair; its private half can sign but never be read out of WebCrypto. */
export async function newSigningPair(): Promise<CryptoKeyPair> {
  return (await globalThis.crypto.subtle.generateKey(ALGORITHM, false, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
}

/** The text of a public key as the roster carries it. */
export async function publicKeyText(key: CryptoKey): Promise<string> {
  return base64Url(new Uint8Array(await globalThis.crypto.subtle.exportKey('raw', key)));
}

/** The key of a roster's text; null when the text is no point of the curve. */
export async function importPublicKey(text: string): Promise<CryptoKey | null> {
  if (!PUBLIC_KEY_PATTERN.test(text)) return null;
  try {
    return await globalThis.crypto.subtle.importKey('raw', base64UrlBytes(text), ALGORITHM, false, [
      'verify',
    ]);
  } catch {
    return null;
  }
}

/** The bytes a record's signature covers. */
export function signedBytes(record: object): Uint8Array<ArrayBuffer> {
  const { sig: _, ...rest } = record as Record<string, unknown>;
  return new TextEncoder().encode(canonicalJson(rest));
}

/** The signature of `record` (its `sig`, if any, left out) by `key`. */
export async function signRecord(record: object, key: CryptoKey): Promise<string> {
  const signature = await globalThis.crypto.subtle.sign(SIGN, key, signedBytes(record));
  return base64Url(new Uint8Array(signature));
}

/** Whether `record.sig` is the signature of the rest of `record` by `key`. */
export async function verifyRecord(
  record: { readonly sig?: unknown },
  key: CryptoKey,
): Promise<boolean> {
  if (typeof record.sig !== 'string' || !SIGNATURE_PATTERN.test(record.sig)) return false;
  try {
    return await globalThis.crypto.subtle.verify(
      SIGN,
      key,
      base64UrlBytes(record.sig),
      signedBytes(record),
    );
  } catch {
    return false;
  }
}

export function base64Url(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const plain = text.replaceAll('-', '+').replaceAll('_', '/');
  return Uint8Array.from(atob(plain + '='.repeat((4 - (plain.length % 4)) % 4)), (char) =>
    char.charCodeAt(0),
  );
}
