/*
 * Runs EncryptedStore against an in-memory IndexedDB and checks what it keeps there as well as
 * what it gives back. Tests write through the store, then open the same database directly to
 * inspect or damage the sealed record, and read again. A new instance stands for a reload or a
 * second tab, as it shares nothing with the first but the database. Throughout, a value that
 * cannot be opened must reject with UnreadableValueError, while undefined is kept for a key that
 * holds nothing.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { EncryptedStore, type SealedValue, secureStoreDatabaseName } from './EncryptedStore';
import { UnreadableValueError } from './SecureStore';

// Each test starts from an empty browser profile.
beforeEach(() => {
  // A new factory has no databases, so neither values nor the encryption key carry over between
  // tests.
  globalThis.indexedDB = new IDBFactory();
});

/**
 * Has no upgrade step, so it must come after a store has created the database; opened first, it
 * would create one without the object stores.
 */
async function rawDatabase() {
  return openDB(secureStoreDatabaseName, 1);
}

async function sealed(key: string): Promise<SealedValue> {
  return (await rawDatabase()).get('values', key);
}

async function replaceSealed(key: string, value: unknown): Promise<void> {
  await (await rawDatabase()).put('values', value, key);
}

const utf8 = new TextEncoder();

/**
 * Plain byte search: a needle of 3 in a haystack of 5 is tried at offsets 0, 1 and 2, and one
 * longer than the haystack is never found.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('EncryptedStore', () => {
  it('reads back what it wrote, also from a new instance (a reload)', async () => {
    await new EncryptedStore().write('k', 'Олена "O" \n');
    expect(await new EncryptedStore().read('k')).toBe('Олена "O" \n');
    expect(await new EncryptedStore().read('other')).toBeUndefined();
  });

  it('keeps no plaintext at rest, and a key that script cannot read', async () => {
    const text = '{"userName":"Margarethe Kowalska","userEmail":"margarethe@example.com"}';
    await new EncryptedStore().write('k', text);
    const database = await rawDatabase();
    const value = await database.get('values', 'k');
    for (const part of ['Margarethe', 'margarethe@example.com']) {
      expect(contains(new Uint8Array(value.ciphertext), utf8.encode(part))).toBe(false);
    }
    const keys = await database.getAll('keys');
    expect(keys).toHaveLength(1);
    expect(keys[0]).toMatchObject({ extractable: false, algorithm: { name: 'AES-GCM' } });
    // Web Crypto refuses to export a key that is not extractable, even to code holding the key
    // object.
    await expect(crypto.subtle.exportKey('raw', keys[0])).rejects.toThrow();
  });

  it('seals every write under a fresh IV', async () => {
    const store = new EncryptedStore();
    await store.write('k', 'same');
    const first = await sealed('k');
    await store.write('k', 'same');
    const second = await sealed('k');
    // AES-GCM loses its protection when an IV is used twice under one key, so even the same text
    // must be sealed differently each time.
    expect(second.iv).toHaveLength(12);
    expect(second.iv).not.toEqual(first.iv);
    expect(new Uint8Array(second.ciphertext)).not.toEqual(new Uint8Array(first.ciphertext));
  });

  type Tamper = (value: SealedValue) => unknown;
  const flipped = (bytes: Uint8Array, at: number) => {
    const copy = bytes.slice();
    // XOR with 1 changes any byte, whatever its value: 0 becomes 1 and 255 becomes 254. The copy
    // leaves the original bytes as they were.
    copy[at]! ^= 1;
    return copy;
  };
  // Web Crypto puts the GCM tag at the end of the ciphertext, so flipping the last byte damages
  // the tag and flipping byte 0 damages the encrypted text. The last two rows are not sealed
  // records at all.
  it.each<[string, Tamper]>([
    [
      'one ciphertext byte flipped',
      (v) => ({ ...v, ciphertext: flipped(new Uint8Array(v.ciphertext), 0).buffer }),
    ],
    [
      'one tag byte flipped',
      (v) => ({
        ...v,
        ciphertext: flipped(new Uint8Array(v.ciphertext), v.ciphertext.byteLength - 1).buffer,
      }),
    ],
    ['one IV byte flipped', (v) => ({ ...v, iv: flipped(v.iv, 5) })],
    ['the ciphertext cut short', (v) => ({ ...v, ciphertext: v.ciphertext.slice(0, 8) })],
    ['an empty ciphertext', (v) => ({ ...v, ciphertext: new ArrayBuffer(0) })],
    ['a short IV', (v) => ({ ...v, iv: v.iv.slice(0, 8) })],
    ['not a sealed value', () => 'plain text'],
    ['null', () => null],
  ])('reads a value with %s as unreadable, not as nothing', async (_, tamper) => {
    const store = new EncryptedStore();
    await store.write('k', 'secret');
    await replaceSealed('k', tamper(await sealed('k')));
    await expect(new EncryptedStore().read('k')).rejects.toThrow(UnreadableValueError);
  });

  it('reads a value moved under another key as unreadable', async () => {
    await new EncryptedStore().write('a', 'secret');
    // The record is intact and its encryption key is still there; only the name it is stored under
    // differs, so the name has to count when a value is opened.
    await replaceSealed('b', await sealed('a'));
    await expect(new EncryptedStore().read('b')).rejects.toThrow(UnreadableValueError);
  });

  it('reads values sealed under a lost key as unreadable, keeps them as stored, and writes anew', async () => {
    await new EncryptedStore().write('k', 'secret');
    const before = await sealed('k');
    // Drops the encryption key but leaves the values, so the new instance finds a record it has no
    // means to open.
    await (await rawDatabase()).clear('keys');
    const store = new EncryptedStore();
    await expect(store.read('k')).rejects.toThrow(UnreadableValueError);
    // The copy is made from the sealed record as it stands, so it works without the lost key, and
    // it comes before the write that replaces the original.
    await store.keepStored('k', 'k.unreadable');
    await store.write('k', 'fresh');
    expect(await new EncryptedStore().read('k')).toBe('fresh');
    expect(await sealed('k.unreadable')).toEqual(before);
  });

  it('says which keys hold a value, an unreadable one too', async () => {
    const store = new EncryptedStore();
    await store.write('a', 'secret');
    await replaceSealed('b', await sealed('a'));
    expect([await store.holds('a'), await store.holds('b'), await store.holds('c')]).toEqual([
      true,
      true,
      false,
    ]);
  });

  // A missing source must not wipe out a copy kept earlier.
  it('keeps nothing of a key that holds nothing', async () => {
    const store = new EncryptedStore();
    await store.write('copy', 'older');
    await store.keepStored('missing', 'copy');
    expect(await store.read('copy')).toBe('older');
  });

  it('lands a burst of writes in the order asked, and a read sees them all', async () => {
    const store = new EncryptedStore();
    // None of the writes is awaited before the read is asked for, so the read has to wait its turn
    // behind all 20, the last of which is "value 19".
    const writes = Array.from({ length: 20 }, (_, i) => store.write('k', `value ${i}`));
    const read = store.read('k');
    expect(await read).toBe('value 19');
    await Promise.all(writes);
    expect(await new EncryptedStore().read('k')).toBe('value 19');
  });

  it('shares one key between two instances that start at once (two tabs)', async () => {
    const [a, b] = [new EncryptedStore(), new EncryptedStore()];
    // Both instances start without a key in the database. If each kept its own, one of the two
    // values would be unreadable to the third instance below.
    await Promise.all([a.write('a', 'from a'), b.write('b', 'from b')]);
    expect(await (await rawDatabase()).count('keys')).toBe(1);
    const reader = new EncryptedStore();
    expect([await reader.read('a'), await reader.read('b')]).toEqual(['from a', 'from b']);
  });

  it('tries the database again after an open that failed once', async () => {
    const store = new EncryptedStore();
    // Only the first open throws; later calls reach the real one. The second write uses the same
    // instance, so a failed open must not be remembered.
    const open = vi.spyOn(indexedDB, 'open').mockImplementationOnce(() => {
      throw new DOMException('The database is busy.', 'UnknownError');
    });
    await expect(store.write('k', 'first')).rejects.toThrow('The database is busy.');
    await store.write('k', 'second');
    expect(await new EncryptedStore().read('k')).toBe('second');
    open.mockRestore();
  });
});
