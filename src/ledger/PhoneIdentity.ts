import type { SecureStore } from '../platform/secureStore';
import { checkVector, HEX_32 } from './events/checkEvent';
import { isDeviceId, newDeviceId } from './events/deviceId';
import type { VersionVector } from './events/SalesEvent';
import { SHOP_KEY_BYTES } from './events/shopKey';

/** The encrypted store's entry of this phone's sync identity, beside the settings. Never in a backup. */
export const phoneIdentityEntryKey = 'appPhoneMirvane';

/**
 * Who this phone is to the other phones of its shop: its device id, the name
 * its seller gave it, the shop's key once it made or joined a shop, the
 * names of the phones it has synced with and what each had seen then.
 */
export interface PhoneIdentity {
  readonly device: string;
  readonly name: string;
  /** The shop key's 32 bytes, base64; null for a phone of no shop. */
  readonly shopKey: string | null;
  /**
   * The shop's forget salt, 64 hex digits, made with the shop and kept when
   * its key is replaced; null for a phone of no shop, and for a shop made
   * before it had one (its salt is then taken from the key).
   */
  readonly forgetSalt: string | null;
  readonly phones: Readonly<Record<string, string>>;
  /** Per phone synced with, everything it had seen at the last sync. */
  readonly peers: Readonly<Record<string, VersionVector>>;
}

/** A fresh identity: a new device id, no name, no shop, no phone met. */
export function freshIdentity(): PhoneIdentity {
  return {
    device: newDeviceId(),
    name: '',
    shopKey: null,
    forgetSalt: null,
    phones: {},
    peers: {},
  };
}

/** The identity of a stored text; a text that is not one gives a fresh identity. */
export function identityOfText(text: string | undefined): PhoneIdentity {
  if (text === undefined) return freshIdentity();
  try {
    const json = JSON.parse(text) as Record<string, unknown>;
    if (!isDeviceId(json.device)) return freshIdentity();
    const name = typeof json.name === 'string' ? json.name.slice(0, 100) : '';
    const shopKey =
      typeof json.shopKey === 'string' && base64Bytes(json.shopKey)?.length === SHOP_KEY_BYTES
        ? json.shopKey
        : null;
    const forgetSalt =
      shopKey !== null && typeof json.forgetSalt === 'string' && HEX_32.test(json.forgetSalt)
        ? json.forgetSalt
        : null;
    const phones: Record<string, string> = {};
    if (json.phones !== null && typeof json.phones === 'object') {
      for (const [device, phone] of Object.entries(json.phones)) {
        if (isDeviceId(device) && typeof phone === 'string') phones[device] = phone.slice(0, 100);
      }
    }
    const peers: Record<string, VersionVector> = {};
    if (json.peers !== null && typeof json.peers === 'object') {
      for (const [device, vector] of Object.entries(json.peers)) {
        try {
          if (isDeviceId(device)) peers[device] = checkVector(vector, 'peer');
        } catch {
          // A peer whose vector is odd is sent everything next time.
        }
      }
    }
    return { device: json.device, name, shopKey, forgetSalt, phones, peers };
  } catch {
    return freshIdentity();
  }
}

/**
 * The identity in the encrypted store. One that cannot be read gives a
 * fresh device id: writing under a new id is always safe, as no other phone
 * has events of it.
 */
export class PhoneIdentityRepository {
  #store: SecureStore | undefined;
  #current: PhoneIdentity | undefined;

  constructor(private readonly openStore: () => SecureStore) {}

  async load(): Promise<PhoneIdentity> {
    if (this.#current !== undefined) return this.#current;
    let text: string | undefined;
    let readable = true;
    try {
      text = await this.#opened().read(phoneIdentityEntryKey);
    } catch {
      // Kept as it is stored, for a later start that can read it (its shop
      // key and phone names with it); this run writes under a new id.
      readable = false;
    }
    this.#current = identityOfText(text);
    this.#fresh = this.#current.device !== storedDevice(text);
    if (readable && text === undefined) this.#save();
    return this.#current;
  }

  /** Whether the loaded identity was made in this run (none stored, or none readable): its device id is new. */
  get fresh(): boolean {
    return this.#fresh;
  }

  #fresh = false;

  /** The identity as last loaded or changed. */
  get current(): PhoneIdentity | undefined {
    return this.#current;
  }

  /**
   * Changes the identity and starts storing it. (An identity that could not
   * be read is written over only by such a change, which the seller made.)
   */
  update(change: (identity: PhoneIdentity) => PhoneIdentity): PhoneIdentity {
    this.#current = change(this.#current ?? freshIdentity());
    this.#save();
    return this.#current;
  }

  #save(): void {
    const identity = this.#current;
    if (identity === undefined) return;
    this.#opened()
      .write(phoneIdentityEntryKey, JSON.stringify(identity))
      .catch(() => {
        // A store that cannot keep it: the next start takes a new device id, which is safe.
      });
  }

  #opened(): SecureStore {
    this.#store ??= this.openStore();
    return this.#store;
  }
}

function storedDevice(text: string | undefined): string | undefined {
  try {
    return text === undefined ? undefined : (JSON.parse(text) as { device?: string }).device;
  } catch {
    return undefined;
  }
}

export function bytesBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

export function base64Bytes(text: string): Uint8Array | null {
  try {
    return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
  } catch {
    return null;
  }
}
