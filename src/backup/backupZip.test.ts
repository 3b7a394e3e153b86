/*
 * Tests that a backup zip gives back what was put in, and that files which differ from a real
 * backup are refused with the right fault. Good zips come from zipBackup; bad ones are built with
 * zipSync directly, or by changing single bytes or central directory fields of a good one. The two
 * helpers for such changes find an entry by its name and patch a copy, so the shared zips stay
 * intact from one case to the next.
 */
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { isZip, unzipBackup, zipBackup } from './backupZip';
import { MAX_BOX_FILE_BYTES } from './boxFileCheck';

const sales = new Uint8Array([1, 2, 3]);
const clients = new Uint8Array([4, 5]);
/** A box file that deflates well, as real ones do. */
const longSales = new TextEncoder().encode('3f2b8c1e-9a4d-4e7b-b1c2-0d9e8f7a6b5c'.repeat(400));

/**
 * Passes the offset and length on, since a subarray shares its parent's buffer and would otherwise
 * be read from that buffer's start.
 */
const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** Where the central directory entry of `name` begins. */
function centralEntry(zip: Uint8Array, name: string): number {
  const encoded = new TextEncoder().encode(name);
  // An entry has 46 fixed bytes, with the name's length at 28 and the name right after them.
  // Trying each offset for the signature does without the end record.
  for (let at = 0; at + 46 <= zip.length; at++) {
    if (view(zip).getUint32(at, true) !== 0x02014b50) continue;
    const length = view(zip).getUint16(at + 28, true);
    const found = zip.subarray(at + 46, at + 46 + length);
    if (found.length === encoded.length && found.every((b, i) => b === encoded[i])) return at;
  }
  throw new Error(`No entry ${name}`);
}

/** A copy of `zip` with a 32-bit field of the central directory entry of `name` changed. */
function withCentralField(
  zip: Uint8Array,
  name: string,
  field: number,
  change: (n: number) => number,
) {
  const copy = zip.slice();
  const at = centralEntry(copy, name) + field;
  // XOR gives a signed number in JavaScript; the shift by 0 makes it unsigned again.
  view(copy).setUint32(at, change(view(copy).getUint32(at, true)) >>> 0, true);
  return copy;
}

/**
 * Offsets within a central directory entry, the place unzipBackup takes the CRC-32 and the
 * inflated size from; the copies in the local header stay as they were.
 */
const CRC = 16;
const SIZE = 24;

describe('the backup zip', () => {
  it('holds the two box files, and nothing else, as they were', () => {
    const zip = zipBackup(longSales, clients);
    expect(isZip(zip)).toBe(true);
    expect(unzipBackup(zip)).toEqual({ ok: true, sales: longSales, clients });
    // Empty box files are valid content: the clients' file is empty while its box is not open.
    expect(unzipBackup(zipBackup(new Uint8Array(), new Uint8Array()))).toMatchObject({ ok: true });
  });

  it('holds the events its tallies add up, and refuses a cover that is not one', () => {
    const device = 'a'.repeat(32);
    const cover = { seen: { [device]: 9 }, gaps: { [device]: [[2, 3]] as [number, number][] } };
    expect(unzipBackup(zipBackup(sales, clients, undefined, cover))).toEqual({
      ok: true,
      sales,
      clients,
      cover,
    });
    // In turn: an array, a malformed device key, a gap that reaches the seen number itself, a
    // field too many, and JSON cut short.
    for (const text of [
      '[]',
      '{"seen":{"x":1}}',
      `{"seen":{"${device}":2},"gaps":{"${device}":[[2,2]]}}`,
      '{"seen":{},"more":1}',
      '{',
    ]) {
      // Zipped directly because zipBackup turns a cover into JSON itself and could not hold the
      // broken text.
      const zip = zipSync({
        'sales.vorn': sales,
        'clients.vorn': clients,
        'cover.json': new TextEncoder().encode(text),
      });
      expect(unzipBackup(zip), text).toMatchObject({ ok: false, fault: 'damaged' });
    }
  });

  it('is told from an older lone box file by its first bytes', () => {
    // The first case starts with a frame length instead of the signature; the second has only two
    // of its four bytes.
    expect(isZip(new Uint8Array([20, 0, 0, 0, 1]))).toBe(false);
    expect(isZip(new Uint8Array([0x50, 0x4b]))).toBe(false);
  });

  // Both stored (level 0) and deflated entries: each is checked against what the zip declares.
  const stored = zipSync({ 'sales.vorn': longSales, 'clients.vorn': clients }, { level: 0 });
  const deflated = zipBackup(longSales, clients);
  const flippedStored = stored.slice();
  // The local header takes 30 bytes and the name 'sales.vorn' 10, so the search from 40 starts at
  // the content, whose first byte is '3' (0x33). It becomes '2': the length still fits, and only
  // the CRC-32 can tell.
  flippedStored[stored.indexOf(0x33, 40)]! ^= 0x01;

  // Several checks share a fault, so each row also matches the detail to show which one refused.
  // longSales is 36 characters 400 times, 14400 bytes, hence 14399 and 14401 when the declared
  // size is moved by one. The cut of 30 bytes takes off the 22-byte end record and the 8 bytes
  // before it.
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
    ['a stored box file with a byte changed', flippedStored, 'damaged', /CRC-32/],
    [
      'a deflated box file whose CRC-32 is not its own',
      withCentralField(deflated, 'sales.vorn', CRC, (crc) => crc ^ 1),
      'damaged',
      /CRC-32/,
    ],
    [
      'a deflate stream longer than its entry declares',
      withCentralField(deflated, 'sales.vorn', SIZE, (size) => size - 1),
      'damaged',
      /past its 14399 bytes/,
    ],
    [
      'a deflate stream shorter than its entry declares',
      withCentralField(deflated, 'sales.vorn', SIZE, (size) => size + 1),
      'damaged',
      /14400 bytes, not 14401/,
    ],
    [
      'a stored box file longer than its entry declares',
      withCentralField(stored, 'sales.vorn', SIZE, (size) => size - 1),
      'damaged',
      /stored in 14400 bytes, not 14399/,
    ],
    [
      'a cut-off zip',
      deflated.subarray(0, deflated.length - 30),
      'notBackup',
      /end of central directory/,
    ],
  ])('refuses %s', (_what, zip, fault, detail) => {
    const unzipped = unzipBackup(zip);
    expect(unzipped).toMatchObject({ ok: false, fault });
    // The comparison lets TypeScript reach `detail`; an accepted zip would give false here and
    // fail the match.
    expect(unzipped.ok === false && unzipped.detail).toMatch(detail);
  });
});
