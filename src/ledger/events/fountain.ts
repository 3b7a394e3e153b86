import { crc32 } from '../../vorn';
import { fromBase45, toBase45 } from './base45';

/**
 * A fountain code (Luby transform) for a message shown as a looping sequence
 * of QR codes: the first frames are the message's blocks in turn, every later
 * one the XOR of a few blocks picked by a generator seeded with its index, so
 * a scanner that missed frames takes any others, in any order, and rebuilds
 * the message from about as many frames as it has blocks.
 *
 * A frame is the text "MVQ:" and, in base45, 15 bytes of header (version 1,
 * the message's length and CRC-32, the block size, the frame's index; all
 * big-endian) and one block's worth of bytes.
 */
export const FRAME_PREFIX = 'MVQ:';
const VERSION = 1;
const HEADER_BYTES = 15;
/** The largest message a sequence may carry, and so the most memory a scanner gives it. */
export const MAX_FOUNTAIN_MESSAGE_BYTES = 8 * 1024 * 1024;
export const MIN_BLOCK_BYTES = 16;
export const MAX_BLOCK_BYTES = 2048;
/** The block size for QR codes that a phone's camera reads at a glance (version 15 or so). */
export const DEFAULT_BLOCK_BYTES = 300;

export class FountainEncoder {
  readonly blocks: number;
  readonly #checksum: number;
  readonly #padded: Uint8Array;
  readonly #degrees: Float64Array;

  constructor(
    readonly message: Uint8Array,
    readonly blockBytes = DEFAULT_BLOCK_BYTES,
  ) {
    if (message.length === 0 || message.length > MAX_FOUNTAIN_MESSAGE_BYTES) {
      throw new RangeError(`A message of ${message.length} bytes cannot be sent`);
    }
    if (blockBytes < MIN_BLOCK_BYTES || blockBytes > MAX_BLOCK_BYTES) {
      throw new RangeError(`No block size ${blockBytes}`);
    }
    this.blocks = Math.ceil(message.length / blockBytes);
    this.#checksum = crc32(message);
    this.#padded = new Uint8Array(this.blocks * blockBytes);
    this.#padded.set(message);
    this.#degrees = degreeTable(this.blocks);
  }

  /** The text of frame `index` (0, 1, 2, …; every index gives a new frame). */
  frame(index: number): string {
    const bytes = new Uint8Array(HEADER_BYTES + this.blockBytes);
    const view = new DataView(bytes.buffer);
    view.setUint8(0, VERSION);
    view.setUint32(1, this.message.length);
    view.setUint32(5, this.#checksum);
    view.setUint16(9, this.blockBytes);
    view.setUint32(11, index >>> 0);
    const payload = bytes.subarray(HEADER_BYTES);
    for (const block of blocksOf(index >>> 0, this.blocks, this.#checksum, this.#degrees)) {
      const from = block * this.blockBytes;
      for (let i = 0; i < this.blockBytes; i += 1) payload[i]! ^= this.#padded[from + i]!;
    }
    return FRAME_PREFIX + toBase45(bytes);
  }
}

/**
 * What a scanned text did to the decoder: `otherMessage` is a frame of a
 * showing other than the one last taken (the other phone reopened its
 * codes), which the decoder now rebuilds, keeping what it had of the last.
 */
export type FrameOutcome = 'notFrame' | 'otherMessage' | 'repeat' | 'taken' | 'done';

/** How many showings a decoder rebuilds at once: the one on show and the one before it. */
const SHOWINGS_KEPT = 2;

export class FountainDecoder {
  /** The showings being rebuilt, the one a frame came from last at the end. */
  #showings: Showing[] = [];
  #message: Uint8Array | null = null;

  /** Blocks of the message on show, once a first frame told it; 0 before. */
  get blocks(): number {
    return this.#showings.at(-1)?.blocks ?? 0;
  }

  /** Blocks of it rebuilt so far. */
  get recovered(): number {
    return this.#showings.at(-1)?.recovered ?? 0;
  }

  /** The message, once whole and its checksum right. */
  get message(): Uint8Array | null {
    return this.#message;
  }

  /**
   * Takes one scanned text. Texts that are not frames and frames already
   * seen change nothing. A frame of another showing never locks the decoder
   * out: it rebuilds that one too, and the first whole message ends it.
   */
  accept(text: string): FrameOutcome {
    if (this.#message !== null) return 'done';
    if (!text.startsWith(FRAME_PREFIX)) return 'notFrame';
    let bytes: Uint8Array;
    try {
      bytes = fromBase45(text.slice(FRAME_PREFIX.length));
    } catch {
      return 'notFrame';
    }
    if (bytes.length < HEADER_BYTES + MIN_BLOCK_BYTES) return 'notFrame';
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const length = view.getUint32(1);
    const checksum = view.getUint32(5);
    const blockBytes = view.getUint16(9);
    const index = view.getUint32(11);
    if (
      view.getUint8(0) !== VERSION ||
      length === 0 ||
      length > MAX_FOUNTAIN_MESSAGE_BYTES ||
      blockBytes < MIN_BLOCK_BYTES ||
      blockBytes > MAX_BLOCK_BYTES ||
      bytes.length !== HEADER_BYTES + blockBytes
    ) {
      return 'notFrame';
    }
    const last = this.#showings.at(-1);
    let showing = this.#showings.find((s) => s.is(length, checksum, blockBytes));
    if (showing === undefined) {
      showing = new Showing(length, checksum, blockBytes);
      // The oldest showing goes: a phone shows one sequence at a time.
      this.#showings = [...this.#showings, showing].slice(-SHOWINGS_KEPT);
    } else if (showing !== last) {
      this.#showings = [...this.#showings.filter((s) => s !== showing), showing];
    }
    const switched = last !== undefined && showing !== last;
    const outcome = showing.take(index, bytes.slice(HEADER_BYTES));
    if (outcome === 'done') {
      this.#message = showing.message;
      this.#showings = [];
      return 'done';
    }
    if (outcome === 'damaged') {
      // Frames that matched their header but not its content: that showing starts again.
      this.#showings = this.#showings.filter((s) => s !== showing);
      return 'otherMessage';
    }
    return switched ? 'otherMessage' : outcome;
  }
}

/** One showing's frames as they come: the blocks known, and the sums waiting for one more. */
class Showing {
  #known: (Uint8Array | null)[];
  #knownCount = 0;
  #seen = new Set<number>();
  #pending = new Set<Coded>();
  #byBlock = new Map<number, Set<Coded>>();
  readonly #degrees: Float64Array;
  message: Uint8Array | null = null;

  constructor(
    readonly length: number,
    readonly checksum: number,
    readonly blockBytes: number,
  ) {
    this.#known = new Array(Math.ceil(length / blockBytes)).fill(null);
    this.#degrees = degreeTable(this.#known.length);
  }

  get blocks(): number {
    return this.#known.length;
  }

  get recovered(): number {
    return this.#knownCount;
  }

  is(length: number, checksum: number, blockBytes: number): boolean {
    return length === this.length && checksum === this.checksum && blockBytes === this.blockBytes;
  }

  take(index: number, data: Uint8Array): 'repeat' | 'taken' | 'done' | 'damaged' {
    if (this.#seen.has(index)) return 'repeat';
    this.#seen.add(index);
    const blocks = new Set(blocksOf(index, this.#known.length, this.checksum, this.#degrees));
    this.#take({ blocks, data });
    if (this.#knownCount < this.#known.length) return 'taken';
    const message = new Uint8Array(this.length);
    this.#known.forEach((block, i) => {
      const from = i * this.blockBytes;
      message.set(block!.subarray(0, Math.min(this.blockBytes, this.length - from)), from);
    });
    if (crc32(message) !== this.checksum) return 'damaged';
    this.message = message;
    return 'done';
  }

  #take(symbol: Coded): void {
    for (const block of [...symbol.blocks]) {
      const known = this.#known[block];
      if (known) {
        xorInto(symbol.data, known);
        symbol.blocks.delete(block);
      }
    }
    if (symbol.blocks.size === 0) return;
    if (symbol.blocks.size === 1) {
      this.#learn(symbol.blocks.values().next().value!, symbol.data);
      return;
    }
    // Enough held for any message the code can rebuild; more would only use memory.
    if (this.#pending.size > 4 * this.#known.length + 64) return;
    this.#pending.add(symbol);
    for (const block of symbol.blocks) {
      const set = this.#byBlock.get(block) ?? new Set<Coded>();
      set.add(symbol);
      this.#byBlock.set(block, set);
    }
  }

  #learn(first: number, firstData: Uint8Array): void {
    const queue: [number, Uint8Array][] = [[first, firstData]];
    while (queue.length > 0) {
      const [block, data] = queue.pop()!;
      if (this.#known[block]) continue;
      this.#known[block] = data;
      this.#knownCount += 1;
      const waiting = this.#byBlock.get(block);
      if (waiting === undefined) continue;
      this.#byBlock.delete(block);
      for (const symbol of waiting) {
        xorInto(symbol.data, data);
        symbol.blocks.delete(block);
        if (symbol.blocks.size === 1) {
          const last = symbol.blocks.values().next().value!;
          this.#pending.delete(symbol);
          this.#byBlock.get(last)?.delete(symbol);
          queue.push([last, symbol.data]);
        } else if (symbol.blocks.size === 0) {
          this.#pending.delete(symbol);
        }
      }
    }
  }
}

interface Coded {
  readonly blocks: Set<number>;
  readonly data: Uint8Array;
}

function xorInto(target: Uint8Array, source: Uint8Array): void {
  for (let i = 0; i < target.length; i += 1) target[i]! ^= source[i]!;
}

/** The blocks frame `index` adds up: block `index` for the first pass, a random few after it. */
function blocksOf(
  index: number,
  blocks: number,
  checksum: number,
  degrees: Float64Array,
): number[] {
  if (index < blocks) return [index];
  const random = mulberry32((checksum ^ Math.imul(index, 0x9e3779b9)) >>> 0);
  const x = random();
  let degree = 1;
  while (degree < blocks && degrees[degree]! < x) degree += 1;
  const picked = new Set<number>();
  while (picked.size < degree) picked.add(Math.floor(random() * blocks));
  return [...picked];
}

/**
 * The robust soliton distribution's cumulative table for `k` blocks (c 0.1,
 * δ 0.5): entry d is the chance of a degree up to d.
 */
function degreeTable(k: number): Float64Array {
  const c = 0.1;
  const delta = 0.5;
  const r = c * Math.log(k / delta) * Math.sqrt(k);
  const spike = Math.max(1, Math.min(k, Math.floor(k / Math.max(r, 1))));
  const weights = new Float64Array(k + 1);
  for (let d = 1; d <= k; d += 1) {
    const ideal = d === 1 ? 1 / k : 1 / (d * (d - 1));
    const tau = d < spike ? r / (d * k) : d === spike ? (r * Math.log(r / delta)) / k : 0;
    weights[d] = ideal + Math.max(0, tau);
  }
  const total = weights.reduce((sum, w) => sum + w, 0);
  const cdf = new Float64Array(k + 1);
  let sum = 0;
  for (let d = 1; d <= k; d += 1) {
    sum += weights[d]! / total;
    cdf[d] = sum;
  }
  cdf[k] = 1;
  return cdf;
}

function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
