/*
 * Checks the subject hash against Node's own HMAC as an independent reference, then checks that
 * shop key codes are written and read back with the right salt. One random salt serves the whole
 * run, so expected values are computed, not fixed.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { shopKeyCode, shopKeyOfCode } from '../shopKeyCode';
import { toBase45 } from './base45';
import { ForgetSubjects, forgetSubject, newForgetSalt, saltOfShopKey } from './forgetSubject';

const salt = newForgetSalt();
const nodeHmac = (key: Buffer, text: string) =>
  createHmac('sha256', key).update(text, 'utf8').digest('hex');

describe('a forget subject', () => {
  it.each([
    ['an ASCII id', 'del-anna'],
    ['a UUID', '0b6c2f1e-3a4d-4e5f-8a7b-000000000001'],
    ['a Cyrillic id', 'Олена-1'],
    ['an id outside the BMP', 'card-😀'],
  ])('is HMAC-SHA-256 of %s under the salt, worked out once and the same', async (_, id) => {
    const expected = nodeHmac(Buffer.from(salt, 'hex'), id);
    // The first `of` computes and stores the subject, the second reads it back, and another salt
    // must miss that entry.
    const subjects = new ForgetSubjects();
    expect(await forgetSubject(id, salt)).toBe(expected);
    expect(await subjects.of(id, salt)).toBe(expected);
    expect(await subjects.of(id, salt)).toBe(expected);
    expect(await subjects.of(id, newForgetSalt())).not.toBe(expected);
  });

  it('refuses a salt that is not 64 hex digits', async () => {
    // The length is right, 64 characters, but the digits are upper-case, which `bytesOfHex` does
    // not match.
    await expect(forgetSubject('anna', 'AB'.repeat(32))).rejects.toThrow(RangeError);
  });
});

describe('the shop key’s code', () => {
  const key = new Uint8Array(32).map((_, i) => i + 1);

  it('carries the key and the forget salt, and reads back both', () => {
    const code = shopKeyCode(key, salt);
    expect(code.startsWith('MVSHOP2:')).toBe(true);
    expect(shopKeyOfCode(code)).toEqual({ key, forgetSalt: salt });
  });

  it('of a shop made before the salt (MVSHOP1) gives the key, its salt taken from the key', async () => {
    // The old form has no salt to read, hence null; `saltOfShopKey` then derives one from the key
    // alone.
    expect(shopKeyOfCode(`MVSHOP1:${toBase45(key)}`)).toEqual({ key, forgetSalt: null });
    expect(await saltOfShopKey(key)).toBe(nodeHmac(Buffer.from(key), 'mirvane forget salt'));
  });

  // Prefix and payload length must agree: 32 bytes under MVSHOP2 and 64 under MVSHOP1 are both
  // refused.
  it.each([
    ['a code of the key alone under the new prefix', `MVSHOP2:${toBase45(key)}`],
    ['a code of the key and salt under the old prefix', `MVSHOP1:${toBase45(new Uint8Array(64))}`],
    ['another text', 'MVSHOP3:xyz'],
  ])('refuses %s', (_, text) => {
    expect(shopKeyOfCode(text)).toBeNull();
  });
});
