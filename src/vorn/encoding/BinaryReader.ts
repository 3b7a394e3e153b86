import { Double } from './Double';
import { Frame } from './Frame';
import {
  CHECKSUM_BYTES,
  keyAt,
  keyEnd,
  LENGTH_BYTES,
  MIN_FRAME_LENGTH,
  NOT_ENOUGH_BYTES,
  wholeFrameLength,
} from './frameLayout';
import { BoolList, IntegerList, StringList } from './TypedLists';
import { MAX_NESTING_DEPTH, TypeId } from './TypeId';
import type { TypeRegistry } from './TypeRegistry';
import { decodeUtf8 } from './utf8';
import { VornError } from './VornError';
import type { VornKey } from './VornKey';
import { isBoxLookup, VornList } from './VornList';

/**
 * Decodes keys, values and frames from one byte buffer already in memory
 * (the whole box file), moving a position forward through it. The readable
 * window can be narrowed to one frame so that no read runs into the next.
 * The buffer is never copied; strings are decoded in place and only byte
 * lists (type id 5) are returned as copies. See `TypeId` for what each type
 * id reads as.
 *
 * Every bounds check goes through `need`, which throws the `RangeError`
 * "Not enough bytes available."; the format's own rules throw `VornError`.
 */
export class BinaryReader {
  readonly registry: TypeRegistry;
  private readonly buffer: Uint8Array;
  private readonly view: DataView;
  private readonly bufferLength: number;
  private limit: number;
  private position = 0;
  /** Lists and maps being read around the current value. */
  private depth = 0;

  constructor(buffer: Uint8Array, registry: TypeRegistry) {
    this.buffer = buffer;
    this.registry = registry;
    this.view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    this.bufferLength = buffer.length;
    this.limit = buffer.length;
  }

  /** Bytes left in the readable window. */
  get availableBytes(): number {
    return this.limit - this.position;
  }

  /** Bytes read so far: the position. */
  get usedBytes(): number {
    return this.position;
  }

  private need(count: number): void {
    if (this.limit - this.position < count) throw new RangeError(NOT_ENOUGH_BYTES);
  }

  skip(count: number): void {
    this.need(count);
    this.position += count;
  }

  /** Narrows the readable window to the next `count` bytes. */
  limitAvailableBytes(count: number): void {
    this.need(count);
    this.limit = this.position + count;
  }

  /** Widens the readable window to the whole buffer again. */
  resetLimit(): void {
    this.limit = this.bufferLength;
  }

  readByte(): number {
    this.need(1);
    return this.buffer[this.position++]!;
  }

  readUint32(): number {
    this.need(4);
    return this.uint32At(this.position, 4);
  }

  private uint32At(at: number, advance: number): number {
    const b = this.buffer;
    this.position += advance;
    return (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
  }

  /**
   * An integer stored as an 8-byte float, truncated toward zero. A float that
   * is NaN or infinite is no integer at all: a `VornError`.
   */
  readInt(): number {
    this.need(8);
    return this.intAt();
  }

  private intAt(): number {
    const f = this.view.getFloat64(this.position, true);
    this.position += 8;
    if (!Number.isFinite(f)) throw new VornError(`Cannot read integer, stored value is ${f}.`);
    // + 0 turns the -0 of a small negative fraction into 0, an integer.
    return Math.trunc(f) + 0;
  }

  readDouble(): number {
    this.need(8);
    const f = this.view.getFloat64(this.position, true);
    this.position += 8;
    return f;
  }

  readBool(): boolean {
    this.need(1);
    return this.buffer[this.position++] !== 0;
  }

  /**
   * UTF-8 text: `byteCount` bytes, or, without it, an unsigned 32-bit byte
   * count followed by that many bytes. Malformed UTF-8 throws the decoder's
   * `TypeError`.
   */
  readString(byteCount?: number): string {
    const n = byteCount ?? this.readUint32();
    this.need(n);
    const start = this.position;
    this.position += n;
    return decodeUtf8(this.buffer, start, start + n);
  }

  readByteList(): Uint8Array {
    const n = this.readUint32();
    this.need(n);
    const start = this.position;
    this.position += n;
    return this.buffer.slice(start, start + n);
  }

  readIntegerList(): IntegerList {
    const n = this.readUint32();
    this.need(n * 8);
    const list = new IntegerList();
    for (let i = 0; i < n; i++) list.push(this.intAt());
    return list;
  }

  readDoubleList(): Float64Array {
    const n = this.readUint32();
    this.need(n * 8);
    const list = new Float64Array(n);
    for (let i = 0; i < n; i++) list[i] = this.view.getFloat64(this.position + i * 8, true);
    this.position += n * 8;
    return list;
  }

  readBoolList(): BoolList {
    const n = this.readUint32();
    this.need(n);
    const list = new BoolList();
    for (let i = 0; i < n; i++) list.push(this.buffer[this.position++] !== 0);
    return list;
  }

  readStringList(): StringList {
    const n = this.readUint32();
    const list = new StringList();
    for (let i = 0; i < n; i++) list.push(this.readString());
    return list;
  }

  /** Throws a `VornError` when nested deeper than `MAX_NESTING_DEPTH`. */
  readList(): unknown[] {
    const n = this.readUint32();
    const list: unknown[] = [];
    this.enterNested();
    try {
      for (let i = 0; i < n; i++) list.push(this.read());
    } finally {
      this.depth--;
    }
    return list;
  }

  /**
   * Pairs in the order read; a repeated key keeps its first place and takes
   * the later value. Throws a `VornError` when nested deeper than
   * `MAX_NESTING_DEPTH`.
   */
  readMap(): Map<unknown, unknown> {
    const n = this.readUint32();
    const map = new Map<unknown, unknown>();
    this.enterNested();
    try {
      for (let i = 0; i < n; i++) {
        const key = this.read();
        map.set(key, this.read());
      }
    } finally {
      this.depth--;
    }
    return map;
  }

  private enterNested(): void {
    if (this.depth === MAX_NESTING_DEPTH) {
      throw new VornError(
        `Cannot read, lists and maps nest deeper than ${MAX_NESTING_DEPTH}. Frame might be corrupted.`,
      );
    }
    this.depth++;
  }

  /** A linked key list; it finds its box through the registry when that is the engine facade. */
  readVornList(): VornList {
    const n = this.readUint32();
    const m = this.readByte();
    this.need(m);
    const start = this.position;
    this.position += m;
    // One character per byte: latin-1, never UTF-8.
    const boxName = String.fromCharCode(...this.buffer.subarray(start, start + m));
    const keys: VornKey[] = [];
    for (let i = 0; i < n; i++) keys.push(this.readKey());
    return new VornList(boxName, keys, isBoxLookup(this.registry) ? this.registry : undefined);
  }

  /** A key in key encoding (see `frameLayout`), within the readable window. */
  readKey(): VornKey {
    const end = keyEnd(this.buffer, this.position, this.limit);
    const key = keyAt(this.buffer, this.position);
    this.position = end;
    return key;
  }

  /** One value: its type id, then its payload (see `TypeId`). */
  read(): unknown {
    const typeId = this.readByte();
    switch (typeId) {
      case TypeId.null:
        return null;
      case TypeId.int:
        return this.readInt();
      case TypeId.double: {
        const f = this.readDouble();
        return Number.isInteger(f) && !Object.is(f, -0) ? new Double(f) : f;
      }
      case TypeId.bool:
        return this.readBool();
      case TypeId.string:
        return this.readString();
      case TypeId.byteList:
        return this.readByteList();
      case TypeId.intList:
        return this.readIntegerList();
      case TypeId.doubleList:
        return this.readDoubleList();
      case TypeId.boolList:
        return this.readBoolList();
      case TypeId.stringList:
        return this.readStringList();
      case TypeId.list:
        return this.readList();
      case TypeId.map:
        return this.readMap();
      case TypeId.vornList:
        return this.readVornList();
      default: {
        const entry = this.registry.findAdapterForTypeId(typeId);
        if (!entry) {
          throw new VornError(
            `Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`,
          );
        }
        return entry.adapter.read(this);
      }
    }
  }

  /**
   * The frame that starts here, at `frameOffset`; undefined when the bytes
   * there are not a whole, intact frame (too short, a length below 8 or past
   * the end, a checksum mismatch). A frame whose checksum is right but whose
   * content cannot be decoded throws instead: that is damage, not the end of
   * the data.
   */
  readFrame(frameOffset: number): Frame | undefined {
    const length = wholeFrameLength(this.buffer, this.position, this.limit);
    if (length === 0) return undefined;
    this.position += LENGTH_BYTES;
    this.limitAvailableBytes(length - MIN_FRAME_LENGTH);
    const key = this.readKey();
    const frame = this.availableBytes === 0 ? Frame.deleted(key) : Frame.normal(key, this.read());
    frame.length = length;
    frame.offset = frameOffset;
    // Bytes of the window that the value did not use are skipped, as is the checksum.
    this.position = this.limit + CHECKSUM_BYTES;
    this.resetLimit();
    return frame;
  }
}
