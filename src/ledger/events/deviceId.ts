/** A device id's form: 128 bits as 32 lower-case hex digits. */
export const DEVICE_ID_PATTERN = /^[0-9a-f]{32}$/;

/**
 * A fresh device id: 128 random bits. Every phone writes its events under its
 * own, so two phones never write one id; a phone restored from a backup takes
 * a new one, as its old id's later numbers may already be another phone's.
 */
export function newDeviceId(random: (bytes: Uint8Array) => Uint8Array = defaultRandom): string {
  const bytes = random(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function defaultRandom(bytes: Uint8Array): Uint8Array {
  return globalThis.crypto.getRandomValues(bytes);
}

/** Whether `value` is a device id. */
export function isDeviceId(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_ID_PATTERN.test(value);
}
