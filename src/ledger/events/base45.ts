/**
 * Base45 (RFC 9285): bytes as text of the 45 characters that a QR code's
 * alphanumeric mode holds at 5.5 bits each, so that binary data takes about
 * 97% of the room it would as bytes (base64 in byte mode takes 133%).
 */
const ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ $%*+-./:';
const VALUES = new Map([...ALPHABET].map((char, i) => [char, i]));

export function toBase45(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    let n = bytes[i]! * 256 + bytes[i + 1]!;
    const c = n % 45;
    n = (n - c) / 45;
    const d = n % 45;
    const e = (n - d) / 45;
    out += ALPHABET[c]! + ALPHABET[d]! + ALPHABET[e]!;
  }
  if (bytes.length % 2 === 1) {
    const n = bytes[bytes.length - 1]!;
    out += ALPHABET[n % 45]! + ALPHABET[Math.floor(n / 45)]!;
  }
  return out;
}

/** The bytes of a base45 text; throws a RangeError for a text that is not one. */
export function fromBase45(text: string): Uint8Array {
  if (text.length % 3 === 1) throw new RangeError('Not base45: a lone character at the end');
  const out = new Uint8Array(Math.floor(text.length / 3) * 2 + (text.length % 3 === 2 ? 1 : 0));
  let o = 0;
  const value = (i: number) => {
    const v = VALUES.get(text[i]!);
    if (v === undefined) throw new RangeError(`Not base45: ${JSON.stringify(text[i])}`);
    return v;
  };
  for (let i = 0; i < text.length; i += 3) {
    if (i + 2 < text.length) {
      const n = value(i) + value(i + 1) * 45 + value(i + 2) * 2025;
      if (n > 0xffff) throw new RangeError('Not base45: a triple over 65535');
      out[o++] = n >> 8;
      out[o++] = n & 0xff;
    } else {
      const n = value(i) + value(i + 1) * 45;
      if (n > 0xff) throw new RangeError('Not base45: a pair over 255');
      out[o++] = n;
    }
  }
  return out;
}
