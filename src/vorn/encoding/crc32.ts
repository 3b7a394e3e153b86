/**
 * CRC-32 as in IEEE 802.3 and zlib (reflected polynomial 0xEDB88320, start
 * value and final XOR 0xFFFFFFFF). Every byte of a box is checked at each
 * open, so the routine takes 16 bytes per step ("slicing-by-16"), then 8 and
 * 4 for the rest of a short frame, and only the last 0 to 3 bytes one by one.
 * Table k maps a byte to its effect on the register k bytes later; separate
 * arrays measured faster than one array with offsets.
 */

const POLYNOMIAL = 0xedb88320;

function buildTables(): Int32Array[] {
  const first = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? POLYNOMIAL ^ (c >>> 1) : c >>> 1;
    first[n] = c;
  }
  const tables = [first];
  for (let k = 1; k < 16; k++) {
    const previous = tables[k - 1]!;
    const table = new Int32Array(256);
    for (let n = 0; n < 256; n++) table[n] = first[previous[n]! & 0xff]! ^ (previous[n]! >>> 8);
    tables.push(table);
  }
  return tables;
}

type Tables = [
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
];

/**
 * Table k maps a byte to its effect on the register k bytes later; table 0 is
 * the standard 256-entry table (entry 1 is 0x77073096). Shared with the
 * WebAssembly frame check, which copies them.
 */
export const CRC_TABLES: readonly Int32Array[] = buildTables();

const [t0, t1, t2, t3, t4, t5, t6, t7, t8, t9, t10, t11, t12, t13, t14, t15] = CRC_TABLES as Tables;

/**
 * The CRC-32 of `count` bytes of `bytes` from `start`, as an unsigned 32-bit
 * number. The check value of the ASCII digits "123456789" is 0xCBF43926.
 */
export function crc32(bytes: Uint8Array, start = 0, count = bytes.length - start): number {
  if (start < 0 || count < 0 || start + count > bytes.length) {
    throw new RangeError('Not enough bytes available.');
  }
  const b = bytes;
  const end = start + count;
  let crc = -1;
  let i = start;
  while (end - i >= 16) {
    const x = crc ^ (b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24));
    crc =
      t15[x & 0xff]! ^
      t14[(x >>> 8) & 0xff]! ^
      t13[(x >>> 16) & 0xff]! ^
      t12[x >>> 24]! ^
      t11[b[i + 4]!]! ^
      t10[b[i + 5]!]! ^
      t9[b[i + 6]!]! ^
      t8[b[i + 7]!]! ^
      t7[b[i + 8]!]! ^
      t6[b[i + 9]!]! ^
      t5[b[i + 10]!]! ^
      t4[b[i + 11]!]! ^
      t3[b[i + 12]!]! ^
      t2[b[i + 13]!]! ^
      t1[b[i + 14]!]! ^
      t0[b[i + 15]!]!;
    i += 16;
  }
  if (end - i >= 8) {
    const x = crc ^ (b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24));
    crc =
      t7[x & 0xff]! ^
      t6[(x >>> 8) & 0xff]! ^
      t5[(x >>> 16) & 0xff]! ^
      t4[x >>> 24]! ^
      t3[b[i + 4]!]! ^
      t2[b[i + 5]!]! ^
      t1[b[i + 6]!]! ^
      t0[b[i + 7]!]!;
    i += 8;
  }
  if (end - i >= 4) {
    const x = crc ^ (b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24));
    crc = t3[x & 0xff]! ^ t2[(x >>> 8) & 0xff]! ^ t1[(x >>> 16) & 0xff]! ^ t0[x >>> 24]!;
    i += 4;
  }
  while (i < end) crc = t0[(crc ^ b[i++]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ -1) >>> 0;
}

/**
 * The same checksum one byte per step with the single table: the textbook
 * loop, kept as the reference that `crc32` is tested and measured against.
 */
export function crc32Bytewise(bytes: Uint8Array, start = 0, count = bytes.length - start): number {
  let crc = -1;
  for (let i = start, end = start + count; i < end; i++) {
    crc = t0[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  }
  return (crc ^ -1) >>> 0;
}
