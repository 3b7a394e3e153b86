import type { VornKey } from './VornKey';

/**
 * One record of a box file: a key with its new value, or the deletion of a
 * key (`deleted`, no value). `length` and `offset` are filled in once the
 * frame has been written or read.
 */
export class Frame {
  /** Total bytes of the encoded frame; undefined until written or read. */
  length: number | undefined = undefined;
  /** Position of the frame's first byte in the box file; -1 until known. */
  offset = -1;

  private constructor(
    readonly key: VornKey,
    readonly value: unknown,
    readonly deleted: boolean,
  ) {}

  /** A frame that sets `key` to `value` (which may be null). */
  static normal(key: VornKey, value: unknown): Frame {
    return new Frame(key, value, false);
  }

  /** A frame that removes `key`. */
  static deleted(key: VornKey): Frame {
    return new Frame(key, undefined, true);
  }

  toString(): string {
    return this.deleted
      ? `Frame.deleted(key: ${this.key}, length: ${this.length ?? 'null'})`
      : `Frame(key: ${this.key}, value: ${this.value}, length: ${this.length ?? 'null'}, offset: ${this.offset})`;
  }
}
