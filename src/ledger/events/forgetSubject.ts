/** The bytes of a forget salt: 256 bits. */
export const FORGET_SALT_BYTES = 32;

const utf8 = new TextEncoder();

/** Lower-case hex of `bytes`. */
export function hexOf(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

/** The bytes of 64 hex digits; null for any other text. */
export function bytesOfHex(text: string): Uint8Array | null {
  if (!/^[0-9a-f]{64}$/.test(text)) return null;
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i += 1)
    bytes[i] = Number.parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

function hmacKey(key: Uint8Array): Promise<CryptoKey> {
  return globalThis.crypto.subtle.importKey(
    'raw',
    new Uint8Array(key),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
}

async function hmac(key: CryptoKey | Uint8Array, message: Uint8Array): Promise<Uint8Array> {
  const imported = key instanceof Uint8Array ? await hmacKey(key) : key;
  return new Uint8Array(
    await globalThis.crypto.subtle.sign('HMAC', imported, new Uint8Array(message)),
  );
}

/** A fresh salt for a forget written by a phone of no shop. */
export function newForgetSalt(): string {
  return hexOf(globalThis.crypto.getRandomValues(new Uint8Array(FORGET_SALT_BYTES)));
}

/**
 * The forget salt of a shop made before shops had one of their own: taken
 * from its key, so that every phone of it agrees without being told.
 */
export async function saltOfShopKey(raw: Uint8Array): Promise<string> {
  return hexOf(await hmac(raw, utf8.encode('mirvane forget salt')));
}

/**
 * What a forget names its client by: HMAC-SHA-256 of the id's UTF-8 under
 * the salt, in hex. The id itself may be personal (a card carries any
 * text), and a keyed hash of it tells nobody without the salt which id it
 * was, while every phone holding the salt can tell its own clients by it.
 */
export async function forgetSubject(client: string, salt: string): Promise<string> {
  const key = bytesOfHex(salt);
  if (key === null) throw new RangeError('A forget salt is 64 hex digits.');
  return hexOf(await hmac(key, utf8.encode(client)));
}

/**
 * The subjects of clients under each salt met, worked out once: a merge
 * asks again for every client of every batch, and HMAC goes through
 * WebCrypto's asynchronous calls.
 */
export class ForgetSubjects {
  readonly #known = new Map<string, Map<string, string>>();
  /** The salts' keys, imported once: an import costs as much as a signature. */
  readonly #keys = new Map<string, Promise<CryptoKey>>();

  async of(client: string, salt: string): Promise<string> {
    let bySalt = this.#known.get(salt);
    if (bySalt === undefined) {
      bySalt = new Map();
      this.#known.set(salt, bySalt);
    }
    const known = bySalt.get(client);
    if (known !== undefined) return known;
    let key = this.#keys.get(salt);
    if (key === undefined) {
      const bytes = bytesOfHex(salt);
      if (bytes === null) throw new RangeError('A forget salt is 64 hex digits.');
      key = hmacKey(bytes);
      this.#keys.set(salt, key);
    }
    const subject = hexOf(await hmac(await key, utf8.encode(client)));
    bySalt.set(client, subject);
    return subject;
  }

  /** Drops what is known of a client (a forget took it: its id stays in memory no longer than needed). */
  drop(client: string): void {
    for (const bySalt of this.#known.values()) bySalt.delete(client);
  }
}
