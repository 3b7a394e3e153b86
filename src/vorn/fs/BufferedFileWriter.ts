import { CHUNK_SIZE } from './BufferedFileReader';
import type { FileHandle } from './FileSystemPort';

/**
 * Collects the frames a compaction copies and writes them to the target in
 * chunks of at least 64000 bytes (the last one smaller).
 */
export class BufferedFileWriter {
  private chunk = new Uint8Array(CHUNK_SIZE);
  private length = 0;

  constructor(private readonly handle: FileHandle) {}

  /**
   * Copies `bytes` in; writes the chunk once it holds 64000 bytes or more, and
   * only then answers a promise to wait for. A compaction copies frame after
   * frame: waiting on each copy, when almost none of them writes, cost one
   * turn of the promise queue per live frame.
   */
  write(bytes: Uint8Array): Promise<void> | undefined {
    const needed = this.length + bytes.length;
    if (needed > this.chunk.length) {
      const larger = new Uint8Array(Math.max(needed, CHUNK_SIZE));
      larger.set(this.chunk.subarray(0, this.length));
      this.chunk = larger;
    }
    this.chunk.set(bytes, this.length);
    this.length = needed;
    return this.length >= CHUNK_SIZE ? this.flush() : undefined;
  }

  /** Writes what is collected in one write. */
  async flush(): Promise<void> {
    if (this.length === 0) return;
    const bytes = this.chunk.subarray(0, this.length);
    // The port reads the bytes until the write settles: the next frames go into a new chunk.
    this.chunk = new Uint8Array(CHUNK_SIZE);
    this.length = 0;
    await this.handle.write(bytes);
  }
}
