/**
 * A second reader of the box file format, written from its description and
 * sharing no code with the engine's reader: the proof suite checks files with
 * it, so that a fault in the engine's reader cannot hide a fault in what the
 * engine wrote. It decodes only what the proofs compare (keys, and values of
 * the simple types); anything else is kept as its raw bytes.
 *
 * A frame: length L (u32 little-endian, counting the whole frame), the key
 * (0 + u32, or 1 + one byte n + n bytes of UTF-8), the value (a type-id byte
 * and its payload; absent in a deletion), then the CRC-32 (IEEE, reflected
 * 0xEDB88320) of the first L - 4 bytes.
 */

/** One whole frame, as the walk decoded it. */
export interface WalkedFrame {
  offset: number;
  length: number;
  key: number | string;
  /** Absent for a deletion; a number, string, boolean or null for the simple types; else the raw bytes in hex. */
  value?: number | string | boolean | null;
  deleted: boolean;
}

/** A run of bytes that belongs to no whole frame. */
export interface TornStretch {
  offset: number;
  length: number;
}

/** What a walk over a whole file found. */
export interface FrameWalk {
  frames: WalkedFrame[];
  /** Every stretch of bytes outside whole frames, in file order. */
  torn: TornStretch[];
  /** Bytes of the last stretch when nothing whole follows it: a torn tail; 0 otherwise. */
  tornTailBytes: number;
}

const table = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc(bytes: Uint8Array, start: number, end: number): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = table[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const u32 = (b: Uint8Array, at: number) =>
  (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;

const utf8 = new TextDecoder();

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

/** The whole frame at `at`, or undefined when the bytes there are not one. */
function frameAt(bytes: Uint8Array, at: number): WalkedFrame | undefined {
  if (bytes.length - at < 4) return undefined;
  const length = u32(bytes, at);
  if (length < 8 || at + length > bytes.length) return undefined;
  const end = at + length - 4;
  if (crc(bytes, at, end) !== u32(bytes, end)) return undefined;
  let p = at + 4;
  let key: number | string;
  if (bytes[p] === 0 && p + 5 <= end) {
    key = u32(bytes, p + 1);
    p += 5;
  } else if (bytes[p] === 1 && p + 2 <= end && p + 2 + bytes[p + 1]! <= end) {
    key = utf8.decode(bytes.subarray(p + 2, p + 2 + bytes[p + 1]!));
    p += 2 + bytes[p + 1]!;
  } else return undefined;
  if (p === end) return { offset: at, length, key, deleted: true };
  return { offset: at, length, key, value: decodeValue(bytes.subarray(p, end)), deleted: false };
}

function decodeValue(v: Uint8Array): WalkedFrame['value'] {
  const view = new DataView(v.buffer, v.byteOffset, v.byteLength);
  switch (v[0]) {
    case 0:
      return null;
    case 1:
      return v.length === 9 ? Math.trunc(view.getFloat64(1, true)) : hex(v);
    case 2:
      return v.length === 9 ? view.getFloat64(1, true) : hex(v);
    case 3:
      return v.length === 2 ? v[1] !== 0 : hex(v);
    case 4:
      return v.length >= 5 && u32(v, 1) === v.length - 5 ? utf8.decode(v.subarray(5)) : hex(v);
    default:
      return hex(v);
  }
}

/**
 * Walks `bytes` frame by frame. Past bytes that are no whole frame it looks
 * for the next offset where a whole frame starts, so that damage in the middle
 * of a file shows as a stretch with frames after it, not as the end.
 */
export function walkFrames(bytes: Uint8Array): FrameWalk {
  const frames: WalkedFrame[] = [];
  const torn: TornStretch[] = [];
  let at = 0;
  let stretchStart = -1;
  while (at < bytes.length) {
    const frame = frameAt(bytes, at);
    if (frame === undefined) {
      if (stretchStart < 0) stretchStart = at;
      at++;
      continue;
    }
    if (stretchStart >= 0) torn.push({ offset: stretchStart, length: at - stretchStart });
    stretchStart = -1;
    frames.push(frame);
    at += frame.length;
  }
  if (stretchStart >= 0) torn.push({ offset: stretchStart, length: bytes.length - stretchStart });
  const last = torn.at(-1);
  const tornTailBytes =
    last !== undefined && last.offset + last.length === bytes.length ? last.length : 0;
  return { frames, torn, tornTailBytes };
}

/** What is wrong with a file that a run of writes left, or undefined when nothing is. */
export function fileFault(
  walk: FrameWalk,
  /** Whether a put gave `key` this value (whether the put completed or not). */
  written: (key: string | number, value: unknown) => boolean,
  /** The value each key must hold at least: its last completed put. */
  acknowledged: ReadonlyMap<string | number, number>,
): string | undefined {
  if (walk.torn.length > 1 || (walk.torn.length === 1 && walk.tornTailBytes === 0)) {
    return `bytes outside whole frames before the end: ${JSON.stringify(walk.torn)}`;
  }
  for (const frame of walk.frames) {
    if (!frame.deleted && !written(frame.key, frame.value)) {
      return `a frame that was never written: ${frame.key} = ${String(frame.value)} at ${frame.offset}`;
    }
  }
  const last = new Map<string | number, unknown>();
  for (const frame of walk.frames) last.set(frame.key, frame.deleted ? undefined : frame.value);
  for (const [key, floor] of acknowledged) {
    const value = last.get(key);
    if (typeof value !== 'number' || value < floor) {
      return `the acknowledged put ${key} = ${floor} has no whole frame (the file says ${String(value)})`;
    }
  }
  return undefined;
}
