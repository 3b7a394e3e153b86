import { crc32 } from './crc32';
import { DateTime } from './DateTime';
import { Double } from './Double';
import type { Frame } from './Frame';
import { STRING_KEY } from './frameLayout';
import { BoolList, IntegerList, StringList } from './TypedLists';
import { MAX_NESTING_DEPTH, TypeId } from './TypeId';
import type { TypeRegistry } from './TypeRegistry';
import { typeName } from './typeName';
import { encodeUtf8Into } from './utf8';
import { VornError } from './VornError';
import { checkKey, type VornKey } from './VornKey';
import { VornList } from './VornList';

// Most batches are one small frame (one put); a larger batch grows the buffer in a few doublings.
const INITIAL_CAPACITY = 256;

/**
 * Encodes keys, values and frames into one growable buffer, in exactly the
 * layouts `BinaryReader` decodes. The storage engine writes a whole batch of
 * frames into one writer and hands `toBytes` to the file in one piece; a
 * failed `writeFrame` leaves a partial encoding behind, which `writeBatch`
 * takes back. Which type id a value gets is laid down in `TypeId`.
 */
export class BinaryWriter {
  readonly registry: TypeRegistry;
  private buffer = new Uint8Array(INITIAL_CAPACITY);
  private view: DataView | undefined;
  private position = 0;
  /** Lists and maps being written around the current value. */
  private depth = 0;

  constructor(registry: TypeRegistry) {
    this.registry = registry;
  }

  /**
   * Makes room for `count` more bytes. The new size is the smallest power of
   * two of at least twice what is needed, so a batch is copied a logarithmic
   * number of times.
   */
  private ensureCapacity(count: number): void {
    if (this.buffer.length - this.position >= count) return;
    const required = this.position + count;
    let size: number;
    if (required <= 0x40000000) {
      let x = 2 * required - 1;
      x |= x >>> 1;
      x |= x >>> 2;
      x |= x >>> 4;
      x |= x >>> 8;
      x |= x >>> 16;
      size = x + 1;
    } else {
      size = 2 ** Math.ceil(Math.log2(2 * required));
    }
    const next = new Uint8Array(size);
    next.set(this.buffer.subarray(0, this.position));
    this.buffer = next;
    this.view = undefined;
  }

  private floatView(): DataView {
    this.view ??= new DataView(this.buffer.buffer);
    return this.view;
  }

  private uint32At(at: number, n: number): void {
    const b = this.buffer;
    b[at] = n;
    b[at + 1] = n >>> 8;
    b[at + 2] = n >>> 16;
    b[at + 3] = n >>> 24;
  }

  /** The low 8 bits of `byte`. */
  writeByte(byte: number): void {
    this.ensureCapacity(1);
    this.buffer[this.position++] = byte;
  }

  /** The low 32 bits of `n`, little-endian. */
  writeUint32(n: number): void {
    this.ensureCapacity(4);
    this.uint32At(this.position, n);
    this.position += 4;
  }

  /** An integer as the nearest 8-byte float (a bigint beyond 2^53 is rounded). */
  writeInt(n: number | bigint): void {
    this.writeDouble(Number(n));
  }

  writeDouble(x: number): void {
    this.ensureCapacity(8);
    this.floatView().setFloat64(this.position, x, true);
    this.position += 8;
  }

  writeBool(b: boolean): void {
    this.writeByte(b ? 1 : 0);
  }

  /** UTF-8 of `text`, by default preceded by its byte count (unsigned 32-bit). */
  writeString(text: string, withByteCount = true): void {
    const countBytes = withByteCount ? 4 : 0;
    this.ensureCapacity(countBytes + text.length * 3);
    const at = this.position + countBytes;
    const n = encodeUtf8Into(text, this.buffer, at);
    if (withByteCount) this.uint32At(this.position, n);
    this.position = at + n;
  }

  writeByteList(bytes: Uint8Array): void {
    this.writeUint32(bytes.length);
    this.ensureCapacity(bytes.length);
    this.buffer.set(bytes, this.position);
    this.position += bytes.length;
  }

  writeIntegerList(list: readonly number[]): void {
    this.writeUint32(list.length);
    this.ensureCapacity(list.length * 8);
    const view = this.floatView();
    for (let i = 0; i < list.length; i++) {
      const n = list[i];
      if (!Number.isInteger(n)) throw elementError('IntegerList', 'integers', n, i);
      view.setFloat64(this.position, n as number, true);
      this.position += 8;
    }
  }

  writeDoubleList(list: Float64Array | readonly number[]): void {
    this.writeUint32(list.length);
    this.ensureCapacity(list.length * 8);
    const view = this.floatView();
    for (let i = 0; i < list.length; i++) {
      view.setFloat64(this.position, list[i]!, true);
      this.position += 8;
    }
  }

  writeBoolList(list: readonly boolean[]): void {
    this.writeUint32(list.length);
    this.ensureCapacity(list.length);
    for (let i = 0; i < list.length; i++) {
      const b = list[i];
      if (typeof b !== 'boolean') throw elementError('BoolList', 'booleans', b, i);
      this.buffer[this.position++] = b ? 1 : 0;
    }
  }

  writeStringList(list: readonly string[]): void {
    this.writeUint32(list.length);
    for (let i = 0; i < list.length; i++) {
      const s = list[i];
      if (typeof s !== 'string') throw elementError('StringList', 'strings', s, i);
      this.writeString(s);
    }
  }

  /**
   * Throws a `VornError` when nested deeper than `MAX_NESTING_DEPTH`, which
   * the reader would refuse; a list that holds itself ends there too.
   */
  writeList(list: readonly unknown[]): void {
    this.writeUint32(list.length);
    this.enterNested();
    try {
      for (let i = 0; i < list.length; i++) this.write(list[i]);
    } finally {
      this.depth--;
    }
  }

  /** Throws a `VornError` when nested deeper than `MAX_NESTING_DEPTH`. */
  writeMap(map: ReadonlyMap<unknown, unknown>): void {
    this.writeUint32(map.size);
    this.enterNested();
    try {
      for (const [key, value] of map) {
        this.write(key);
        this.write(value);
      }
    } finally {
      this.depth--;
    }
  }

  private enterNested(): void {
    if (this.depth === MAX_NESTING_DEPTH) {
      throw new VornError(`Cannot write, lists and maps nest deeper than ${MAX_NESTING_DEPTH}.`);
    }
    this.depth++;
  }

  /**
   * The entries the list resolves to now (their count and their keys in the
   * linked box) and the box name, one byte per character.
   */
  writeVornList(list: VornList): void {
    const keys = list.entryKeys;
    const name = list.boxName;
    this.writeUint32(keys.length);
    this.ensureCapacity(1 + name.length);
    this.buffer[this.position++] = name.length;
    for (let i = 0; i < name.length; i++) this.buffer[this.position++] = name.charCodeAt(i);
    for (const key of keys) this.writeKey(key);
  }

  /**
   * A key in key encoding. A key the format cannot hold is rejected with a
   * `VornError` (see `checkKey`) before a byte of it is written.
   */
  writeKey(key: unknown): void {
    checkKey(key);
    this.writeCheckedKey(key);
  }

  private writeCheckedKey(key: VornKey): void {
    if (typeof key === 'number') {
      this.ensureCapacity(5);
      this.buffer[this.position] = 0;
      this.uint32At(this.position + 1, key);
      this.position += 5;
    } else {
      this.ensureCapacity(2 + key.length * 3);
      const n = encodeUtf8Into(key, this.buffer, this.position + 2);
      this.buffer[this.position] = 1;
      this.buffer[this.position + 1] = n;
      this.position += 2 + n;
    }
  }

  /** One value: the type id chosen as `TypeId` lays down, then its payload. */
  write(value: unknown): void {
    switch (typeof value) {
      case 'number':
        if (Number.isInteger(value) && !Object.is(value, -0)) {
          this.writeByte(TypeId.int);
        } else {
          this.writeByte(TypeId.double);
        }
        this.writeDouble(value as number);
        return;
      case 'boolean':
        this.writeByte(TypeId.bool);
        this.writeBool(value as boolean);
        return;
      case 'string':
        this.writeByte(TypeId.string);
        this.writeString(value as string);
        return;
      case 'object':
        if (this.writeObject(value)) return;
        break;
    }
    this.writeWithAdapter(value);
  }

  /** The built-in kinds that are objects; false when `value` is none of them. */
  private writeObject(value: object | null): boolean {
    if (value === null) {
      this.writeByte(TypeId.null);
    } else if (value instanceof Double) {
      this.writeByte(TypeId.double);
      this.writeDouble(value.value);
    } else if (Array.isArray(value)) {
      if (value.includes(null)) {
        this.writeByte(TypeId.list);
        this.writeList(value);
      } else if (value instanceof IntegerList) {
        this.writeByte(TypeId.intList);
        this.writeIntegerList(value);
      } else if (value instanceof BoolList) {
        this.writeByte(TypeId.boolList);
        this.writeBoolList(value);
      } else if (value instanceof StringList) {
        this.writeByte(TypeId.stringList);
        this.writeStringList(value);
      } else {
        this.writeByte(TypeId.list);
        this.writeList(value);
      }
    } else if (value instanceof Uint8Array) {
      this.writeByte(TypeId.byteList);
      this.writeByteList(value);
    } else if (value instanceof Float64Array) {
      this.writeByte(TypeId.doubleList);
      this.writeDoubleList(value);
    } else if (value instanceof Map) {
      this.writeByte(TypeId.map);
      this.writeMap(value);
    } else if (value instanceof VornList) {
      this.writeByte(TypeId.vornList);
      this.writeVornList(value);
    } else {
      return false;
    }
    return true;
  }

  private writeWithAdapter(value: unknown): void {
    let entry = this.registry.findAdapterForValue(value);
    let toWrite = value;
    if (!entry && value instanceof Date) {
      toWrite = DateTime.fromDate(value);
      entry = this.registry.findAdapterForValue(toWrite);
    }
    if (!entry) {
      throw new VornError(
        `Cannot write, unknown type: ${typeName(value)}. Did you forget to register an adapter?`,
      );
    }
    this.writeByte(entry.typeId);
    entry.adapter.write(this, toWrite);
  }

  /**
   * One frame: length, key, value (none when deleted) and the CRC-32 of all
   * of them. Returns the frame's length; the caller stores it in the frame.
   */
  writeFrame(frame: Frame): number {
    checkKey(frame.key);
    const key = frame.key;
    const value = frame.value;
    if (typeof key === 'string' && typeof value === 'number' && !frame.deleted) {
      return this.writeNumberFrame(key, value);
    }
    const start = this.position;
    this.ensureCapacity(4);
    this.position += 4;
    this.writeCheckedKey(frame.key);
    if (!frame.deleted) this.write(frame.value);
    const length = this.position - start + 4;
    this.uint32At(start, length);
    this.writeUint32(crc32(this.buffer, start, length - 4));
    return length;
  }

  /**
   * `writeFrame` of a string key (checked) and a number, the frame of every
   * sale: the same bytes, with room made once instead of at every part.
   */
  private writeNumberFrame(key: string, value: number): number {
    // Length, key type and count, up to 3 bytes a code unit, type id, 8 bytes, checksum.
    this.ensureCapacity(4 + 2 + key.length * 3 + 9 + 4);
    const b = this.buffer;
    const start = this.position;
    const count = encodeUtf8Into(key, b, start + 6);
    b[start + 4] = STRING_KEY;
    b[start + 5] = count;
    const at = start + 6 + count;
    b[at] = Number.isInteger(value) && !Object.is(value, -0) ? TypeId.int : TypeId.double;
    this.floatView().setFloat64(at + 1, value, true);
    const length = at + 9 - start + 4;
    this.uint32At(start, length);
    this.uint32At(at + 9, crc32(b, start, length - 4));
    this.position = start + length;
    return length;
  }

  /**
   * The frames of one batch, each one's `length` set; returns the bytes they
   * took. All or nothing: when one cannot be encoded, or the batch takes more
   * than `room` bytes (a `VornError`), the writer is put back to where the
   * batch began and the error thrown, so that the batches before it stay whole.
   */
  writeBatch(frames: readonly Frame[], room = Number.POSITIVE_INFINITY): number {
    const start = this.position;
    try {
      for (let i = 0; i < frames.length; i++) frames[i]!.length = this.writeFrame(frames[i]!);
      const size = this.position - start;
      if (size > room) {
        throw new VornError(
          `The batch takes ${size} bytes, more than the ${Math.max(room, 0)} bytes a box file may still grow by.`,
        );
      }
      return size;
    } catch (error) {
      this.position = start;
      throw error;
    }
  }

  /** @internal The buffer written into: valid up to `length`, and only until the next write. */
  get bytes(): Uint8Array {
    return this.buffer;
  }

  /** Bytes written so far. */
  get length(): number {
    return this.position;
  }

  /** The bytes written so far: a view of the buffer, not a copy. */
  toBytes(): Uint8Array {
    return this.buffer.subarray(0, this.position);
  }
}

function elementError(list: string, kind: string, element: unknown, index: number): VornError {
  return new VornError(
    `${list} holds only ${kind}, got ${typeName(element) === 'number' ? element : typeName(element)} at index ${index}.`,
  );
}
