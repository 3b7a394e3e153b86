import type { VornKey } from './VornKey';

/** Where one append starts in the box file: -1 until it is written, then set once for all its frames. */
export interface AppendPlace {
  start: number;
}

/**
 * One record of a box file: a key with its new value, or the deletion of a
 * key (`deleted`, no value). `length` and `offset` are filled in once the
 * frame has been written or read.
 */
export class Frame {
  /** Total bytes of the encoded frame; undefined until written or read. */
  length: number | undefined = undefined;
  /**
   * The append the frame is encoded in, while its offset is counted from
   * that append's start; undefined once the offset is the frame's own.
   */
  private append: AppendPlace | undefined = undefined;
  /** The offset, or with `append` the frame's distance from that append's start. */
  private at = -1;

  private constructor(
    readonly key: VornKey,
    readonly value: unknown,
    readonly deleted: boolean,
  ) {}

  /** Position of the frame's first byte in the box file; -1 until known. */
  get offset(): number {
    const append = this.append;
    if (append === undefined) return this.at;
    return append.start < 0 ? -1 : append.start + this.at;
  }

  set offset(offset: number) {
    this.append = undefined;
    this.at = offset;
  }

  /** @internal The frame's distance from the start of the append `placeIn` gave it; -1 once it has an offset of its own. */
  get appendAt(): number {
    return this.append === undefined ? -1 : this.at;
  }

  /**
   * @internal Places the frame `at` bytes into an append whose start is not
   * known yet. The append's frames learn their offsets all at once when it
   * sets its start, so that it need not hold a list of them: a frame that a
   * later put of its key displaces dies young instead of living, promoted,
   * until the append lands.
   */
  placeIn(append: AppendPlace, at: number): void {
    this.append = append;
    this.at = at;
  }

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
