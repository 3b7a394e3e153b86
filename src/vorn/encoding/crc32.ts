/**
 * CRC-32 as in IEEE 802.3 and zlib (reflected polynomial 0xEDB88320, start
 * value and final XOR 0xFFFFFFFF). Every byte of a box is checked at each open,
 * so the routine works on eight bytes per step ("slicing-by-8"): eight tables,
 * where table k maps a byte to its effect on the register k bytes later.
 */

const POLYNOMIAL = 0xedb88320;
const SLICES = 8;

function buildTables(): Int32Array {
  const tables = new Int32Array(256 * SLICES);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? POLYNOMIAL ^ (c >>> 1) : c >>> 1;
    tables[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = tables[n]!;
    for (let k = 1; k < SLICES; k++) {
      c = tables[c & 0xff]! ^ (c >>> 8);
      tables[k * 256 + n] = c;
    }
  }
  return tables;
}

const TABLES = buildTables();
/** The standard 256-entry table (entry 1 is 0x77073096). */
const T0 = TABLES.subarray(0, 256);

/**
 * The CRC-32 of `count` bytes of `bytes` from `start`, as an unsigned 32-bit
 * number. The check value of the ASCII digits "123456789" is 0xCBF43926.
 */
export function crc32(bytes: Uint8Array, start = 0, count = bytes.length - start): number {
  if (start < 0 || count < 0 || start + count > bytes.length) {
    throw new RangeError('Not enough bytes available.');
  }
  const t = TABLES;
  let crc = -1;
  let i = start;
  const end = start + count;
  const end8 = end - ((end - i) & 7);
  while (i < end8) {
    const lo =
      crc ^ (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24));
    const hi = bytes[i + 4]! | (bytes[i + 5]! << 8) | (bytes[i + 6]! << 16) | (bytes[i + 7]! << 24);
    crc =
      t[1792 + (lo & 0xff)]! ^
      t[1536 + ((lo >>> 8) & 0xff)]! ^
      t[1280 + ((lo >>> 16) & 0xff)]! ^
      t[1024 + (lo >>> 24)]! ^
      t[768 + (hi & 0xff)]! ^
      t[512 + ((hi >>> 8) & 0xff)]! ^
      t[256 + ((hi >>> 16) & 0xff)]! ^
      t[hi >>> 24]!;
    i += 8;
  }
  while (i < end) crc = T0[(crc ^ bytes[i++]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ -1) >>> 0;
}

/**
 * The same checksum one byte per step with the single table: the textbook
 * loop, kept as the reference that `crc32` is tested and measured against.
 */
export function crc32Bytewise(bytes: Uint8Array, start = 0, count = bytes.length - start): number {
  let crc = -1;
  for (let i = start, end = start + count; i < end; i++) {
    crc = T0[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  }
  return (crc ^ -1) >>> 0;
}
