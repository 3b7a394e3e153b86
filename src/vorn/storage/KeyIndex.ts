import { BinaryReader } from '../encoding/BinaryReader';
import { Frame } from '../encoding/Frame';
import {
  checkedKeyEnd,
  integerKeyAt,
  isIntegerKey,
  keyStart,
  stringKeyStart,
  uint32At,
} from '../encoding/frameLayout';
import type { TypeRegistry } from '../encoding/TypeRegistry';
import { encodeUtf8Into } from '../encoding/utf8';
import { VornError } from '../encoding/VornError';
import type { VornKey } from '../encoding/VornKey';
import {
  type ByteRange,
  type CheckedFrames,
  checkFrames,
  countFrames,
  entryKey,
  inlineValue,
  NOT_INLINE,
  valueStart,
} from './fileEntries';
import { hashBytes, hashForeign, hashInteger } from './keyHash';

/** What `KeyIndex.load` found in a box file. */
export interface LoadedFile {
  /** Where the damaged tail that no intact frame follows starts, or -1. */
  recoveryOffset: number;
  /** Frames that hold no live entry: those replaced or removed, and the tombstones themselves. */
  dead: number;
  /** Damaged stretches with an intact frame after each, in file order: stepped over. */
  setAside: ByteRange[];
  /** Intact frames read after the first damaged stretch. */
  framesAfterDamage: number;
}

/**
 * A slot's ref: EMPTY, a file entry (the offset of its frame in the retained
 * bytes, 0 or more), or a memory entry (at or below MEMORY: `MEMORY - ref`
 * is its place in `frames`).
 */
const EMPTY = -1;
const MEMORY = -2;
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
  /**
   * The key of each memory entry, beside its frame: a probe that meets one
   * compares keys here without loading the frame, a cache miss per put.
   */
  private readonly memoryKeys: (VornKey | undefined)[] = [];
  /** Decoded values of file entries that are not decoded from the bytes on each read. */
  private readonly objects = new Map<number, unknown>();
  /** File entries handed out for a compaction, with the refs they had. */
  private compacting: Map<Frame, number> | undefined;
  private scratch: Uint8Array = new Uint8Array(768);
  /** The UTF-8 of the string key probed: `probeLength` bytes of `probeBytes` from `probeStart`. */
  private probeBytes: Uint8Array = this.scratch;
  private probeStart = 0;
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

  /**
   * Sets the live frame of its key; returns the frame it replaced. With
   * `encoded`, the bytes the frame was just encoded into at its `appendAt`,
   * the key is hashed and compared there, not encoded once more.
   */
  set(frame: Frame, encoded?: Uint8Array): Frame | undefined {
    const at = encoded === undefined ? -1 : frame.appendAt;
    const hash = at < 0 ? this.probeHash(frame.key) : this.probeEncoded(encoded!, keyStart(at));
    let slot = this.probe(hash, frame.key);
    if (slot >= 0) {
      const displaced = this.frameAt(slot);
      this.frames[MEMORY - this.slots[slot + 1]!] = frame;
      return displaced;
    }
    if (this.mustGrow()) {
      this.grow();
      slot = this.probe(hash, frame.key);
    }
    this.occupy(~slot, hash, this.memoryRef(frame));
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
      yield ref <= MEMORY ? this.frames[MEMORY - ref]!.key : entryKey(this.bytes, ref);
    }
  }

  /**
   * Calls `each` with the key and value of every live entry, in no
   * particular order, read straight from its slot: no iterator, no tuple,
   * and no second lookup of a key just decoded. `each` must not change the
   * index.
   */
  forEachEntry(each: (key: VornKey, value: unknown) => void): void {
    const slots = this.slots;
    const bytes = this.bytes;
    const view = this.view;
    const objects = this.objects;
    const fileRefs = new Int32Array(this.count);
    let files = 0;
    for (let slot = 1; slot < slots.length; slot += 2) {
      const ref = slots[slot]!;
      if (ref === EMPTY) continue;
      if (ref <= MEMORY) {
        const frame = this.frames[MEMORY - ref]!;
        each(frame.key, frame.value);
      } else fileRefs[files++] = ref;
    }
    // In file order: the slots lie in hash order, and reading the file's
    // bytes in that order missed the cache on nearly every entry, which cost
    // three times the sort.
    const ordered = fileRefs.subarray(0, files).sort();
    for (let i = 0; i < files; i++) {
      const ref = ordered[i]!;
      const inline = inlineValue(bytes, view, ref);
      each(entryKey(bytes, ref), inline === NOT_INLINE ? objects.get(ref) : inline);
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
   * -1, and how many frames hold no live entry: those replaced or removed,
   * and the tombstones themselves.
   *
   * Two passes: the first checks and hashes the frames in file order, the
   * second enters them in the slots. Each entry lands in a random slot, a
   * cache miss; the second pass reads the slot of a frame a few places ahead
   * so that several misses are under way at once instead of one at a time.
   */
  load(
    bytes: Uint8Array,
    registry: TypeRegistry,
    /** Whether a value found past damage is of the box's type. */
    accepts?: (value: unknown) => boolean,
  ): LoadedFile {
    if (this.bytes.length > 0 || this.objects.size > 0 || this.hasFileEntries()) {
      throw new Error('KeyIndex: a box file is loaded once.');
    }
    if (bytes.length > 0x7fffffff) throw new VornError('Box file too large to open.');
    this.adoptBytes(bytes);
    const frames = countFrames(bytes);
    // A file is mostly live frames: room for all of them spares the rehashes.
    if ((this.count + frames) * 4 > (this.slots.length / 2) * 3) this.grow(this.count + frames);
    const checked: CheckedFrames = {
      refs: new Int32Array(frames),
      hashes: new Int32Array(frames),
      objects: this.objects,
      count: 0,
      setAside: [],
      framesAfterDamage: 0,
    };
    const reader = new BinaryReader(bytes, registry);
    let recoveryOffset: number;
    try {
      recoveryOffset = checkFrames(
        bytes,
        this.view,
        reader,
        registry,
        this.hashMask,
        checked,
        accepts,
      );
    } catch (error) {
      // The walk may have grown its arrays when it stepped over damage.
      this.enter(checked.refs, checked.hashes, checked.count);
      throw error;
    }
    const dead = this.enter(checked.refs, checked.hashes, checked.count);
    return {
      recoveryOffset,
      dead,
      setAside: checked.setAside,
      framesAfterDamage: checked.framesAfterDamage,
    };
  }

  /**
   * The second pass of `load`: enters the first `count` frames checked;
   * returns how many frames they pushed out of the index (a tombstone of an
   * absent key pushes out none).
   */
  private enter(refs: Int32Array, hashes: Int32Array, count: number): number {
    let dead = 0;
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
        dead++;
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
    return dead;
  }

  private hasFileEntries(): boolean {
    for (let slot = 1; slot < this.slots.length; slot += 2) if (this.slots[slot]! >= 0) return true;
    return false;
  }

  private adoptBytes(bytes: Uint8Array): void {
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** The value of the file entry at `ref` read from its bytes, or NOT_INLINE. */
  private inlineValue(ref: number): unknown {
    return inlineValue(this.bytes, this.view, ref);
  }

  /** The frame of the entry in `slot`, turning a file entry into a memory entry. */
  private frameAt(slot: number): Frame {
    const ref = this.slots[slot + 1]!;
    if (ref <= MEMORY) return this.frames[MEMORY - ref]!;
    const inline = this.inlineValue(ref);
    const frame = Frame.normal(
      entryKey(this.bytes, ref),
      inline === NOT_INLINE ? this.objects.get(ref) : inline,
    );
    frame.length = uint32At(this.bytes, ref);
    frame.offset = ref;
    this.objects.delete(ref);
    this.slots[slot + 1] = this.memoryRef(frame);
    return frame;
  }

  private memoryRef(frame: Frame): number {
    const id = this.freeIds.pop() ?? this.frames.length;
    this.frames[id] = frame;
    this.memoryKeys[id] = frame.key;
    return MEMORY - id;
  }

  /** Frees what the entry with `ref` holds besides its slot. */
  private release(ref: number): void {
    if (ref <= MEMORY) {
      this.frames[MEMORY - ref] = undefined;
      this.memoryKeys[MEMORY - ref] = undefined;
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
    this.probeBytes = this.scratch;
    this.probeStart = 0;
    this.probeLength = length;
    this.probeKind = length <= 255 ? Probe.String : Probe.Foreign;
    return hashBytes(this.scratch, 0, length) & this.hashMask;
  }

  /**
   * The hash of the key encoded at `at` of `bytes`, as `probeHash` gives it
   * for that key, leaving those bytes as the probe's for `matches`.
   */
  private probeEncoded(bytes: Uint8Array, at: number): number {
    if (isIntegerKey(bytes, at)) {
      this.probeKind = Probe.Integer;
      return hashInteger(integerKeyAt(bytes, at)) & this.hashMask;
    }
    const start = stringKeyStart(at);
    const length = checkedKeyEnd(bytes, at) - start;
    this.probeKind = Probe.String;
    this.probeBytes = bytes;
    this.probeStart = start;
    this.probeLength = length;
    return hashBytes(bytes, start, start + length) & this.hashMask;
  }

  /** The slot of `key`, or the complement of the empty slot where it would go. */
  private find(key: VornKey): number {
    return this.probe(this.probeHash(key), key);
  }

  /** `find` for a key whose hash was just probed. */
  private probe(hash: number, key: VornKey): number {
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
    if (ref <= MEMORY) return this.memoryKeys[MEMORY - ref] === key;
    const b = this.bytes;
    const at = keyStart(ref);
    if (this.probeKind === Probe.Integer) return isIntegerKey(b, at) && integerKeyAt(b, at) === key;
    if (this.probeKind !== Probe.String || isIntegerKey(b, at)) return false;
    const length = this.probeLength;
    const start = stringKeyStart(at);
    if (checkedKeyEnd(b, at) - start !== length) return false;
    const probe = this.probeBytes;
    const from = this.probeStart;
    for (let i = 0; i < length; i++) if (b[start + i] !== probe[from + i]) return false;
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
    if (ref <= MEMORY) return this.frames[MEMORY - ref]!.key === entryKey(this.bytes, at);
    const b = this.bytes;
    // The key bytes from the type byte on, the count byte included for a string.
    const end = valueStart(b, at);
    const offset = ref - at;
    for (let i = keyStart(at); i < end; i++) if (b[i] !== b[i + offset]) return false;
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
