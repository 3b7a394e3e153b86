import type { FileHandle } from './FileSystemPort';

/** Bytes fetched per read: the compaction's working set stays near this. */
export const CHUNK_SIZE = 64000;

/**
 * Streams a box file through one chunk buffer for compaction: frames are
 * viewed in place, and the buffer grows only for a frame larger than a chunk.
 */
export class BufferedFileReader {
  private buffer = new Uint8Array(CHUNK_SIZE);
  private buffered = 0;
  private position = 0;
  private filePosition = 0;

  /** `handle` must stand at offset 0. */
  constructor(private readonly handle: FileHandle) {}

  /** Bytes buffered and not yet consumed. */
  get remaining(): number {
    return this.buffered - this.position;
  }

  /** The file offset of the next unread byte. */
  get offset(): number {
    return this.filePosition - this.remaining;
  }

  /**
   * Makes at least `n` bytes available if the file holds them, with a single
   * read; answers how many are available (less than `n` only at the end of the file).
   */
  async loadBytes(n: number): Promise<number> {
    const remaining = this.remaining;
    if (remaining >= n) return remaining;
    if (this.buffer.length < n) {
      const larger = new Uint8Array(n);
      larger.set(this.buffer.subarray(this.position, this.buffered));
      this.buffer = larger;
    } else {
      this.buffer.copyWithin(0, this.position, this.buffered);
    }
    this.position = 0;
    const read = await this.handle.read(this.buffer.length - remaining);
    this.buffer.set(read, remaining);
    this.buffered = remaining + read.length;
    this.filePosition += read.length;
    return this.buffered;
  }

  /** The next `n` loaded bytes, as a view into the buffer (valid until the next load). */
  viewBytes(n: number): Uint8Array {
    const view = this.buffer.subarray(this.position, this.position + n);
    this.position += n;
    return view;
  }

  /**
   * Passes over `n` bytes. A gap longer than what is buffered (a run of dead
   * frames) is seeked over instead of loaded, so that it costs no memory;
   * whether the file really reaches that far shows at the next load.
   */
  async skip(n: number): Promise<void> {
    const remaining = this.remaining;
    if (n <= remaining) {
      this.position += n;
      return;
    }
    this.filePosition += n - remaining;
    this.position = 0;
    this.buffered = 0;
    await this.handle.setPosition(this.filePosition);
  }
}
