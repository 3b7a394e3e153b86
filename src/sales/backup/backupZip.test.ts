/*
 * Round-trips two small byte arrays through `zipBackup` and `unzipBackup`, then feeds the unzipper
 * archives it must refuse. The refused archives are built with `zipSync` directly, because
 * `zipBackup` can only write the two expected names. The arrays are not real box files, which is
 * enough here since unzipping does not look inside the entries.
 */
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { isZip, unzipBackup, zipBackup } from './backupZip';
import { MAX_BOX_FILE_BYTES } from './boxFileCheck';

const sales = new Uint8Array([1, 2, 3]);
const clients = new Uint8Array([4, 5]);

describe('the backup zip', () => {
  it('holds the two box files, and nothing else, as they were', () => {
    const zip = zipBackup(sales, clients);
    expect(isZip(zip)).toBe(true);
    expect(unzipBackup(zip)).toEqual({ ok: true, sales, clients });
  });

  it('is told from an older lone box file by its first bytes', () => {
    expect(isZip(new Uint8Array([20, 0, 0, 0, 1]))).toBe(false);
    // Two matching bytes are not enough: index 2 reads as undefined, which differs from 0x03.
    expect(isZip(new Uint8Array([0x50, 0x4b]))).toBe(false);
  });

  // The last row carries the full four-byte signature, so `isZip` would accept it; its refusal
  // comes from the inflater throwing.
  it.each<[string, Uint8Array, string, RegExp]>([
    [
      'an entry of another name',
      zipSync({ 'sales.vorn': sales, 'clients.vorn': clients, 'x.exe': sales }),
      'notBackup',
      /"x\.exe"/,
    ],
    ['a path out of the folder', zipSync({ '../x': sales }), 'notBackup', /"\.\.\/x"/],
    ['a missing box file', zipSync({ 'clients.vorn': clients }), 'notBackup', /lacks/],
    [
      // Declared over the limit: refused before a byte is inflated.
      'a zip bomb',
      zipSync({ 'sales.vorn': new Uint8Array(MAX_BOX_FILE_BYTES + 1), 'clients.vorn': clients }),
      'tooLarge',
      /inflated/,
    ],
    ['bytes that are no zip', new Uint8Array([0x50, 0x4b, 3, 4, 9, 9]), 'notBackup', /./],
  ])('refuses %s', (_what, zip, fault, detail) => {
    const unzipped = unzipBackup(zip);
    expect(unzipped).toMatchObject({ ok: false, fault });
    expect(unzipped.ok === false && unzipped.detail).toMatch(detail);
  });
});
