/*
 * Feeds stored texts straight to the parser to see which parts survive, then runs load against an
 * in-memory store to see when an identity is written. The parser cases share one valid device id
 * and one valid key, so each result turns on the field being spoiled. The storage test is a single
 * sequence: its later loads depend on the entry the first one wrote.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/secureStore';
import { isDeviceId } from './events/deviceId';
import { identityOfText, PhoneIdentityRepository, phoneIdentityEntryKey } from './PhoneIdentity';

/**
 * Hex letters matter here: digits alone would be unchanged by toUpperCase, and the capitals case
 * would then pass as valid.
 */
const device = 'ab'.repeat(16);
const key = btoa(String.fromCharCode(...new Uint8Array(32).fill(7)));

describe('the phone identity as stored', () => {
  it.each([
    ['nothing stored', undefined],
    ['not JSON', '{"device":'],
    ['no device id', JSON.stringify({ device: 'phone-1' })],
    ['a device id in capitals', JSON.stringify({ device: device.toUpperCase() })],
  ])('%s gives a fresh identity with a new device id', (_name, text) => {
    const identity = identityOfText(text);
    expect(isDeviceId(identity.device)).toBe(true);
    expect(identity).toMatchObject({ name: '', shopKey: null, phones: {}, peers: {} });
  });

  it('keeps what is sound and drops what is not, field by field', () => {
    // The salt is well formed but still dropped, because the 5-byte shop key is rejected first and
    // a salt needs a key.
    const identity = identityOfText(
      JSON.stringify({
        device,
        name: 'x'.repeat(150),
        shopKey: btoa('short'),
        forgetSalt: 'ab'.repeat(32),
        phones: { [device]: 'Olena', nobody: 'Mallory' },
        peers: { [device]: { [device]: 3 }, ['cd'.repeat(16)]: { phone: 1 } },
      }),
    );
    expect(identity).toEqual({
      device,
      name: 'x'.repeat(100),
      shopKey: null,
      forgetSalt: null,
      phones: { [device]: 'Olena' },
      peers: { [device]: { [device]: 3 } },
    });
    expect(identityOfText(JSON.stringify({ device, shopKey: key })).shopKey).toBe(key);
    // A salt is the shop's: kept with a key, and only when it is 32 bytes of hex.
    const salt = 'ab'.repeat(32);
    expect(
      identityOfText(JSON.stringify({ device, shopKey: key, forgetSalt: salt })),
    ).toMatchObject({ shopKey: key, forgetSalt: salt });
    expect(
      identityOfText(JSON.stringify({ device, shopKey: key, forgetSalt: 'AB'.repeat(32) }))
        .forgetSalt,
    ).toBeNull();
  });

  it('is stored at the first load; a store that cannot be read gives a new id and keeps the stored one', async () => {
    const store = new MemorySecureStore();
    const first = await new PhoneIdentityRepository(() => store).load();
    // load starts the write without awaiting it, so a timer turn lets it finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(JSON.parse(store.entries.get(phoneIdentityEntryKey)!).device).toBe(first.device);
    // A new repository is needed, as the first would answer from its cached identity without
    // reading the store.
    expect((await new PhoneIdentityRepository(() => store).load()).device).toBe(first.device);
    store.readFailure = new Error('no store');
    const stored = store.entries.get(phoneIdentityEntryKey);
    expect((await new PhoneIdentityRepository(() => store).load()).device).not.toBe(first.device);
    // Gives a mistaken write time to land, so the comparison below would catch it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Not written over: a later start that can read it has its shop key still.
    expect(store.entries.get(phoneIdentityEntryKey)).toBe(stored);
  });
});
