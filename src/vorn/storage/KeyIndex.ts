import { BinaryReader } from '../encoding/BinaryReader';
import { Frame } from '../encoding/Frame';
import { firstDamagedFrame } from '../encoding/frameCheck';
import { nextIntactFrame } from '../encoding/nextIntactFrame';
import { TypeId } from '../encoding/TypeId';
import type { TypeRegistry } from '../encoding/TypeRegistry';
import { decodeUtf8, encodeUtf8Into } from '../encoding/utf8';
import { VornError } from '../encoding/VornError';
import type { VornKey } from '../encoding/VornKey';

/**
 * A slot's ref: EMPTY, a file entry (the offset of its frame in the retained
 * bytes, 0 or more), or a memory entry (at or below MEMORY: `MEMORY - ref`
 * is its place in `frames`).
 */
const EMPTY = -1;
const MEMORY = -2;
const NOT_INLINE = Symbol('not inline');
const MIN_CAPACITY = 16;
/** How many frames ahead `load` reads a slot. */
const READ_AHEAD = 8;

/**
 * Room for `capacity` entries: tag and ref per slot, every ref EMPTY. The
 * tags are filled too, which one native fill does faster than a loop over
 * the refs; an empty slot's tag is never read.
 */
function emptySlots(capacity: number): Int32Array {
  return new Int32Array(2 * capacity).fill(EMPTY);
}

/** What a probe key is, for comparing it with a file entry's key bytes. */
enum Probe {
  Integer,
  /** A string whose UTF-8 form is in the scratch bytes. */
  String,
  /** A key no file can hold (a lone surrogate, over 255 bytes, not an integer of 32 bits). */
  Foreign,
}

/** The murmur3 finaliser: every input bit moves the low bits that pick the slot. */
function mix(h: number): number {
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return h ^ (h >>> 16);
}

function hashInteger(key: number): number {
  return mix(key ^ 0x9e3779b9);
}

/** The OR of the bytes `hashBytes` last read: a high bit set means not ASCII. */
let hashedBits = 0;

/** murmur3 over `end - start` bytes, four at a time; sets `hashedBits`. */
function hashBytes(b: Uint8Array, start: number, end: number): number {
  let h = 0x3c6ef372;
  let bits = 0;
  let i = start;
  for (; i + 4 <= end; i += 4) {
    let k = b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24);
    bits |= k;
    k = Math.imul(k, 0xcc9e2d51);
    k = (k << 15) | (k >>> 17);
    h ^= Math.imul(k, 0x1b873593);
    h = (h << 13) | (h >>> 19);
    h = (Math.imul(h, 5) + 0xe6546b64) | 0;
  }
  let k = 0;
  for (let shift = 0; i < end; i++, shift += 8) k |= b[i]! << shift;
  hashedBits = bits | k;
  h ^= Math.imul((k << 15) | (k >>> 17), 0x1b873593);
  return mix(h ^ (end - start));
}

/** For keys that are in no file: any hash that is the same for equal keys does. */
function hashForeign(key: VornKey): number {
  const text = typeof key === 'number' ? `#${key}` : key;
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return mix(h);
}

/** How many whole frames `bytes` seems to hold, going by their lengths alone. */
function countFrames(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let count = 0;
  for (let at = 0; bytes.length - at >= 4; count++) {
    const length = view.getUint32(at, true);
    if (length < 8 || bytes.length - at < length) break;
    at += length;
  }
  return count;
}

/** Bytes `start` to `end` of a box file, end excluded. */
export interface ByteRange {
  readonly start: number;
  readonly end: number;
}

/** What `KeyIndex.load` found in a box file. */
export interface LoadedFile {
  /** Where the damaged tail that no intact frame follows starts, or -1. */
  recoveryOffset: number;
  /** Entries that a later frame replaced or removed. */
  displaced: number;
  /** Damaged stretches with an intact frame after each, in file order: stepped over. */
  setAside: ByteRange[];
  /** Intact frames read after the first damaged stretch. */
  framesAfterDamage: number;
}

/** The first pass's frames so far, and the stretches it stepped over. */
interface FrameWalk {
  refs: Int32Array;
  hashes: Int32Array;
  count: number;
  setAside: ByteRange[];
  framesAfterDamage: number;
}

/** The end of the key of the frame at `ref`: its value starts there. */
function keyEnd(b: Uint8Array, ref: number): number {
  return b[ref + 4] === 0 ? ref + 9 : ref + 6 + b[ref + 5]!;
}

/**
 * The live entries of a box, found by key through open addressing over typed
 * arrays: a slot holds a hash tag and a ref, and nothing per entry is a heap
 * object unless it has to be. An entry read at open stays where it was read:
 * its ref is its frame's offset in the box file's bytes, which are kept, so
 * its key is compared byte for byte there and a value that is null, a
 * boolean, an integer or a fraction is decoded from there on each read;
 * other values are kept decoded, by ref, in a side map. An entry put after
 * open, or whose `Frame` a caller asked for, is that `Frame` object; asking
 * again gives the same object, which writes and compactions update in place.
 *
 * Linear probing with backward-shift removal: no tombstones, so a box that
 * keeps deleting and adding keys never fills up with them.
 */
export class KeyIndex {
  private bytes: Uint8Array = new Uint8Array(0);
  private view: DataView = new DataView(this.bytes.buffer);
  /**
   * Pairs of (hash tag, ref), side by side so that a probe touches one cache
   * line; a slot is the index of its tag, always even.
   */
  private slots = emptySlots(MIN_CAPACITY);
  /** Masks a position to an even index below the slots' length. */
  private mask = 2 * MIN_CAPACITY - 2;
  private count = 0;
  /** Memory entries by id; ids of removed ones are reused. */
  private readonly frames: (Frame | undefined)[] = [];
  private readonly freeIds: number[] = [];
  /** Decoded values of file entries that are not decoded from the bytes on each read. */
  private readonly objects = new Map<number, unknown>();
  /** File entries handed out for a compaction, with the refs they had. */
  private compacting: Map<Frame, number> | undefined;
  private scratch: Uint8Array = new Uint8Array(768);
  private probeLength = 0;
  /**
   * @internal Where `load` keeps what it read ahead of the slots: a read
   * whose result is kept is not dropped by the compiler.
   */
  readAhead = 0;
  private probeKind = Probe.Foreign;

  /**
   * `hashMask` is a test hook: 0 gives every key the same hash, so that
   * every lookup walks the whole cluster and compares keys.
   */
  constructor(private readonly hashMask = -1) {}

  /** Number of live keys. */
  get size(): number {
    return this.count;
  }

  /** Bytes of typed arrays the index holds: the retained file bytes and the slots. */
  get retainedBytes(): number {
    return this.bytes.byteLength + this.slots.byteLength;
  }

  has(key: VornKey): boolean {
    return this.find(key) >= 0;
  }

  /** The value under `key`, or undefined when absent (no stored value is undefined). */
  value(key: VornKey): unknown {
    const slot = this.find(key);
    if (slot < 0) return undefined;
    const ref = this.slots[slot + 1]!;
    if (ref <= MEMORY) return this.frames[MEMORY - ref]!.value;
    const inline = this.inlineValue(ref);
    return inline === NOT_INLINE ? this.objects.get(ref) : inline;
  }

  /** The live frame of `key`; a file entry becomes a memory entry so that its frame stays one object. */
  frame(key: VornKey): Frame | undefined {
    const slot = this.find(key);
    return slot < 0 ? undefined : this.frameAt(slot);
  }

  /** Sets the live frame of its key; returns the frame it replaced. */
  set(frame: Frame): Frame | undefined {
    let slot = this.find(frame.key);
    if (slot >= 0) {
      const displaced = this.frameAt(slot);
      this.frames[MEMORY - this.slots[slot + 1]!] = frame;
      return displaced;
    }
    if (this.mustGrow()) {
      this.grow();
      slot = this.find(frame.key);
    }
    this.occupy(~slot, this.probeHash(frame.key), this.memoryRef(frame));
    return undefined;
  }

  /** Removes `key`; returns its frame. */
  remove(key: VornKey): Frame | undefined {
    const slot = this.find(key);
    if (slot < 0) return undefined;
    const displaced = this.frameAt(slot);
    this.release(this.slots[slot + 1]!);
    this.vacate(slot);
    return displaced;
  }

  /** Live keys in no particular order. */
  *keys(): IterableIterator<VornKey> {
    for (let slot = 0; slot < this.slots.length; slot += 2) {
      const ref = this.slots[slot + 1]!;
      if (ref === EMPTY) continue;
      yield ref <= MEMORY ? this.frames[MEMORY - ref]!.key : this.keyAt(ref);
    }
  }

  /**
   * Every live frame, for a compaction. File entries get frames, which the
   * compaction renumbers; `rebase` afterwards turns the ones still live back
   * into file entries over bytes that hold only them.
   */
  liveFrames(): Frame[] {
    const out: Frame[] = [];
    const compacting = this.compacting ?? new Map<Frame, number>();
    this.compacting = compacting;
    for (let slot = 0; slot < this.slots.length; slot += 2) {
      const ref = this.slots[slot + 1]!;
      if (ref === EMPTY) continue;
      const frame = this.frameAt(slot);
      if (ref >= 0) compacting.set(frame, ref);
      out.push(frame);
    }
    return out;
  }

  /**
   * After the compaction that `liveFrames` fed, successful or not: copies the
   * bytes of every frame handed out that is still live into a new buffer, at
   * the offset the compaction gave it, and drops the old bytes, so that the
   * frames the compaction left behind are no longer held.
   */
  rebase(): void {
    const compacting = this.compacting;
    this.compacting = undefined;
    if (compacting === undefined) return;
    const old = this.bytes;
    const kept: [slot: number, frame: Frame, from: number][] = [];
    let size = 0;
    for (const [frame, from] of compacting) {
      const slot = this.find(frame.key);
      if (slot < 0 || this.frames[MEMORY - this.slots[slot + 1]!] !== frame || frame.offset < 0) {
        continue;
      }
      kept.push([slot, frame, from]);
      size = Math.max(size, frame.offset + frame.length!);
    }
    const bytes = new Uint8Array(size);
    for (const [, frame, from] of kept) {
      bytes.set(old.subarray(from, from + frame.length!), frame.offset);
    }
    this.adoptBytes(bytes);
    for (const [slot, frame] of kept) {
      const ref = frame.offset;
      this.release(this.slots[slot + 1]!);
      this.slots[slot + 1] = ref;
      if (this.inlineValue(ref) === NOT_INLINE) this.objects.set(ref, frame.value);
    }
  }

  /**
   * Reads every intact frame of `bytes` (a whole box file, which the index
   * keeps) into file entries, oldest first. Every frame is checked and
   * decoded, so a frame that cannot be read fails here with the decoder's
   * error, as a scan does, after the frames before it were applied. A damaged
   * stretch with an intact frame after it is stepped over (`setAside`), and
   * the frames after it are read as well (`framesAfterDamage` of them).
   * Returns the offset of the damaged tail that no intact frame follows, or
   * -1, and how many entries frames replaced or removed.
   *
   * Two passes: the first checks and hashes the frames in file order, the
   * second enters them in the slots. Each entry lands in a random slot, a
   * cache miss; the second pass reads the slot of a frame a few places ahead
   * so that several misses are under way at once instead of one at a time.
   */
  load(bytes: Uint8Array, registry: TypeRegistry): LoadedFile {
    if (this.bytes.length > 0 || this.objects.size > 0 || this.hasFileEntries()) {
      throw new Error('KeyIndex: a box file is loaded once.');
    }
    if (bytes.length > 0x7fffffff) throw new VornError('Box file too large to open.');
    this.adoptBytes(bytes);
    const frames = countFrames(bytes);
    // A file is mostly live frames: room for all of them spares the rehashes.
    if ((this.count + frames) * 4 > (this.slots.length / 2) * 3) this.grow(this.count + frames);
    // Frame offsets in file order, complemented for a tombstone, and their keys' hashes.
    const walk: FrameWalk = {
      refs: new Int32Array(frames),
      hashes: new Int32Array(frames),
      count: 0,
      setAside: [],
      framesAfterDamage: 0,
    };
    let recoveryOffset: number;
    try {
      recoveryOffset = this.checkFrames(registry, walk);
    } catch (error) {
      this.enter(walk.refs, walk.hashes, walk.count);
      throw error;
    }
    const displaced = this.enter(walk.refs, walk.hashes, walk.count);
    return {
      recoveryOffset,
      displaced,
      setAside: walk.setAside,
      framesAfterDamage: walk.framesAfterDamage,
    };
  }

  /**
   * The first pass of `load`: checks, decodes and hashes the frames, stores
   * the decoded values that need an object, and counts the frames it read in
   * `walk`. Returns the offset of the damaged tail, or -1.
   */
  private checkFrames(registry: TypeRegistry, walk: FrameWalk): number {
    const b = this.bytes;
    const n = b.length;
    const view = this.view;
    const reader = new BinaryReader(b, registry);
    // Lengths and checksums first, all in one go: the frames before this one are whole.
    let damaged = firstDamagedFrame(b);
    let firstAfterDamage = -1;
    for (let at = 0; at < n; ) {
      if (at === damaged) {
        const next = nextIntactFrame(b, at + 1, registry);
        if (next === -1) {
          if (firstAfterDamage !== -1) walk.framesAfterDamage = walk.count - firstAfterDamage;
          return at;
        }
        walk.setAside.push({ start: at, end: next });
        if (firstAfterDamage === -1) firstAfterDamage = walk.count;
        const rest = b.subarray(next);
        const more = countFrames(rest);
        if (walk.count + more > walk.refs.length) {
          const refs = new Int32Array(walk.count + more);
          const hashes = new Int32Array(walk.count + more);
          refs.set(walk.refs.subarray(0, walk.count));
          hashes.set(walk.hashes.subarray(0, walk.count));
          walk.refs = refs;
          walk.hashes = hashes;
        }
        const stop = firstDamagedFrame(rest);
        damaged = stop === -1 ? -1 : next + stop;
        at = next;
        continue;
      }
      const length = view.getUint32(at, true);
      const sumAt = at + length - 4;
      const valueAt = this.checkKey(at, sumAt);
      const i = walk.count;
      walk.hashes[i] = this.hashAt(at);
      walk.refs[i] = valueAt === sumAt ? ~at : at;
      if (valueAt !== sumAt) {
        // Values that need no object are checked here; the reader decodes (or
        // rejects, with its own error) everything else.
        const type = b[valueAt];
        const room = sumAt - valueAt - 1;
        let inline: boolean;
        if (type === TypeId.null) inline = true;
        else if (type === TypeId.bool) inline = room >= 1;
        else if (type === TypeId.int) {
          inline = room >= 8 && Number.isFinite(view.getFloat64(valueAt + 1, true));
        } else if (type === TypeId.double) {
          inline = room >= 8 && this.inlineValue(at) !== NOT_INLINE;
        } else inline = false;
        if (!inline) {
          reader.skip(valueAt - reader.usedBytes);
          reader.limitAvailableBytes(sumAt - valueAt);
          this.objects.set(at, reader.read());
          reader.resetLimit();
        }
      }
      walk.count = i + 1;
      at += length;
    }
    if (firstAfterDamage !== -1) walk.framesAfterDamage = walk.count - firstAfterDamage;
    return -1;
  }

  /** The second pass of `load`: enters the first `count` frames checked; returns how many displaced an entry. */
  private enter(refs: Int32Array, hashes: Int32Array, count: number): number {
    let displaced = 0;
    let ahead = 0;
    for (let i = 0; i < count; i++) {
      if (i + READ_AHEAD < count) {
        ahead ^= this.slots[((hashes[i + READ_AHEAD]! << 1) & this.mask) + 1]!;
      }
      const ref = refs[i]!;
      const at = ref < 0 ? ~ref : ref;
      const hash = hashes[i]!;
      let slot = this.findRef(at, hash);
      if (slot >= 0) {
        displaced++;
        this.release(this.slots[slot + 1]!);
        if (ref < 0) this.vacate(slot);
        else this.slots[slot + 1] = at;
      } else if (ref >= 0) {
        if (this.mustGrow()) {
          this.grow();
          slot = this.findRef(at, hash);
        }
        this.occupy(~slot, hash, at);
      }
    }
    this.readAhead = ahead;
    return displaced;
  }

  /**
   * Checks the key of the frame at `at` as the reader would read it inside
   * the frame's window (ending at `end`), with the reader's errors; returns
   * where the value starts. UTF-8 is checked by `hashAt`.
   */
  private checkKey(at: number, end: number): number {
    const b = this.bytes;
    const k = at + 4;
    if (end - k < 1) throw new RangeError('Not enough bytes available.');
    const type = b[k];
    if (type === 0) {
      if (end - k < 5) throw new RangeError('Not enough bytes available.');
      return k + 5;
    }
    if (type !== 1) throw new VornError('Unsupported key type. Frame might be corrupted.');
    if (end - k < 2) throw new RangeError('Not enough bytes available.');
    const stop = k + 2 + b[k + 1]!;
    if (stop > end) throw new RangeError('Not enough bytes available.');
    return stop;
  }

  private hasFileEntries(): boolean {
    for (let slot = 1; slot < this.slots.length; slot += 2) if (this.slots[slot]! >= 0) return true;
    return false;
  }

  private adoptBytes(bytes: Uint8Array): void {
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /**
   * The value of the file entry at `ref` when it is one that needs no object
   * (null, a boolean, an integer, a fraction), read from its bytes; otherwise
   * NOT_INLINE. An integral float (a `Double`) and whatever an adapter reads
   * are kept decoded instead.
   */
  private inlineValue(ref: number): unknown {
    const at = keyEnd(this.bytes, ref);
    switch (this.bytes[at]) {
      case TypeId.null:
        return null;
      case TypeId.int:
        // Checked finite at open; + 0 as the reader does, for a -0 from truncation.
        return Math.trunc(this.view.getFloat64(at + 1, true)) + 0;
      case TypeId.bool:
        return this.bytes[at + 1] !== 0;
      case TypeId.double: {
        const f = this.view.getFloat64(at + 1, true);
        return Number.isInteger(f) && !Object.is(f, -0) ? NOT_INLINE : f;
      }
      default:
        return NOT_INLINE;
    }
  }

  private keyAt(ref: number): VornKey {
    const b = this.bytes;
    if (b[ref + 4] === 0) {
      return (b[ref + 5]! | (b[ref + 6]! << 8) | (b[ref + 7]! << 16) | (b[ref + 8]! << 24)) >>> 0;
    }
    return decodeUtf8(b, ref + 6, ref + 6 + b[ref + 5]!);
  }

  /** The frame of the entry in `slot`, turning a file entry into a memory entry. */
  private frameAt(slot: number): Frame {
    const ref = this.slots[slot + 1]!;
    if (ref <= MEMORY) return this.frames[MEMORY - ref]!;
    const inline = this.inlineValue(ref);
    const frame = Frame.normal(
      this.keyAt(ref),
      inline === NOT_INLINE ? this.objects.get(ref) : inline,
    );
    frame.length = this.view.getUint32(ref, true);
    frame.offset = ref;
    this.objects.delete(ref);
    this.slots[slot + 1] = this.memoryRef(frame);
    return frame;
  }

  private memoryRef(frame: Frame): number {
    const id = this.freeIds.pop() ?? this.frames.length;
    this.frames[id] = frame;
    return MEMORY - id;
  }

  /** Frees what the entry with `ref` holds besides its slot. */
  private release(ref: number): void {
    if (ref <= MEMORY) {
      this.frames[MEMORY - ref] = undefined;
      this.freeIds.push(MEMORY - ref);
    } else {
      this.objects.delete(ref);
    }
  }

  /** The hash of `key`, leaving its UTF-8 form in the scratch bytes for `matches`. */
  private probeHash(key: VornKey): number {
    if (typeof key === 'number') {
      if (Number.isInteger(key) && key >= 0 && key <= 0xffffffff) {
        this.probeKind = Probe.Integer;
        return hashInteger(key) & this.hashMask;
      }
      this.probeKind = Probe.Foreign;
      return hashForeign(key) & this.hashMask;
    }
    if (key.length * 3 > this.scratch.length) this.scratch = new Uint8Array(key.length * 3);
    let length: number;
    try {
      length = encodeUtf8Into(key, this.scratch, 0);
    } catch {
      // A lone surrogate: UTF-8 has no form for it, so no file holds it.
      this.probeKind = Probe.Foreign;
      return hashForeign(key) & this.hashMask;
    }
    this.probeLength = length;
    this.probeKind = length <= 255 ? Probe.String : Probe.Foreign;
    return hashBytes(this.scratch, 0, length) & this.hashMask;
  }

  /**
   * The hash of the key of the file entry at `ref`, equal to `probeHash` of
   * that key. A string key that is not ASCII is decoded once, so that
   * malformed UTF-8 fails the open with the decoder's error, as reading the
   * key would.
   */
  private hashAt(ref: number): number {
    const b = this.bytes;
    if (b[ref + 4] === 0) return hashInteger(this.view.getUint32(ref + 5, true)) & this.hashMask;
    const start = ref + 6;
    const end = start + b[ref + 5]!;
    const hash = hashBytes(b, start, end);
    if (hashedBits & 0x80808080) decodeUtf8(b, start, end);
    return hash & this.hashMask;
  }

  /** The slot of `key`, or the complement of the empty slot where it would go. */
  private find(key: VornKey): number {
    const hash = this.probeHash(key);
    const slots = this.slots;
    const mask = this.mask;
    for (let slot = (hash << 1) & mask; ; slot = (slot + 2) & mask) {
      const ref = slots[slot + 1]!;
      if (ref === EMPTY) return ~slot;
      if (slots[slot] === hash && this.matches(ref, key)) return slot;
    }
  }

  /** Whether the entry with `ref` has `key`, just probed. */
  private matches(ref: number, key: VornKey): boolean {
    if (ref <= MEMORY) return this.frames[MEMORY - ref]!.key === key;
    const b = this.bytes;
    if (this.probeKind === Probe.Integer) {
      return b[ref + 4] === 0 && this.view.getUint32(ref + 5, true) === key;
    }
    if (this.probeKind !== Probe.String || b[ref + 4] !== 1) return false;
    const length = this.probeLength;
    if (b[ref + 5] !== length) return false;
    const scratch = this.scratch;
    const start = ref + 6;
    for (let i = 0; i < length; i++) if (b[start + i] !== scratch[i]) return false;
    return true;
  }

  /** Like `find`, for the key of the file entry at `at`. */
  private findRef(at: number, hash: number): number {
    const slots = this.slots;
    const mask = this.mask;
    for (let slot = (hash << 1) & mask; ; slot = (slot + 2) & mask) {
      const ref = slots[slot + 1]!;
      if (ref === EMPTY) return ~slot;
      if (slots[slot] === hash && this.sameKey(ref, at)) return slot;
    }
  }

  private sameKey(ref: number, at: number): boolean {
    if (ref <= MEMORY) return this.frames[MEMORY - ref]!.key === this.keyAt(at);
    const b = this.bytes;
    // The key bytes from the type byte on, the count byte included for a string.
    const end = keyEnd(b, at);
    const offset = ref - at;
    for (let i = at + 4; i < end; i++) if (b[i] !== b[i + offset]) return false;
    return true;
  }

  private mustGrow(): boolean {
    return (this.count + 1) * 8 > this.slots.length * 3;
  }

  private occupy(slot: number, hash: number, ref: number): void {
    this.slots[slot] = hash;
    this.slots[slot + 1] = ref;
    this.count++;
  }

  /** Empties `slot` and moves later entries of its cluster back, so that none is cut off from its home. */
  private vacate(slot: number): void {
    const slots = this.slots;
    const mask = this.mask;
    let hole = slot;
    for (let next = (hole + 2) & mask; slots[next + 1] !== EMPTY; next = (next + 2) & mask) {
      const home = (slots[next]! << 1) & mask;
      // The entry may move to the hole when its home is not after the hole (cyclically, up to it).
      const reachable = hole <= next ? home <= hole || home > next : home <= hole && home > next;
      if (reachable) {
        slots[hole] = slots[next]!;
        slots[hole + 1] = slots[next + 1]!;
        hole = next;
      }
    }
    slots[hole + 1] = EMPTY;
    this.count--;
  }

  /** Doubles the slots until `count` entries fit. */
  private grow(count = this.count + 1): void {
    let capacity = this.slots.length / 2;
    while (count * 4 > capacity * 3) capacity *= 2;
    const old = this.slots;
    const slots = emptySlots(capacity);
    const mask = 2 * capacity - 2;
    for (let i = 0; i < old.length; i += 2) {
      const ref = old[i + 1]!;
      if (ref === EMPTY) continue;
      let slot = (old[i]! << 1) & mask;
      while (slots[slot + 1] !== EMPTY) slot = (slot + 2) & mask;
      slots[slot] = old[i]!;
      slots[slot + 1] = ref;
    }
    this.slots = slots;
    this.mask = mask;
  }
}
