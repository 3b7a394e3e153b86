import { heldFileError } from '../browser/heldFile';
import type { FileHandle, OpenMode, WriteOptions } from '../FileSystemPort';
import { EXTENT_BYTES, type FileRecord, TAIL_EXTENT_BYTES } from './FilesSchema';
import type { IdbFileSystem } from './IdbFileSystem';
import { normalize, notFound, withPath } from './paths';

/** An open file of the port: a file id, and a position kept on the page. */
export class IdbFileHandle implements FileHandle {
  private position = 0;
  private closed = false;
  /** Resolves the held Web Lock's callback, which lets the lock go. */
  private release: (() => void) | undefined;
  private held: Promise<unknown> | undefined;

  constructor(
    readonly port: IdbFileSystem,
    readonly file: number,
    readonly path: string,
    readonly mode: OpenMode,
  ) {}

  /** Fails as OPFS does for a closed handle, or for a use its mode does not allow. */
  usable(use?: 'read' | 'write'): void {
    if (this.closed) throw new DOMException('The file handle is closed.', 'InvalidStateError');
    if (use === 'read' && this.mode === 'append') {
      throw new DOMException(`${this.path} is open for appending only.`, 'InvalidAccessError');
    }
    if (use === 'write' && this.mode === 'read') {
      throw new DOMException(`${this.path} is open for reading only.`, 'InvalidAccessError');
    }
  }

  private record(tx: Parameters<IdbFileSystem['readAt']>[0]): Promise<FileRecord> {
    return tx
      .objectStore('files')
      .get(this.file)
      .then((record) => {
        if (record === undefined) throw notFound(this.path);
        this.port.lengths.set(this.file, record.length);
        return record;
      });
  }

  async read(length: number): Promise<Uint8Array> {
    const at = this.position;
    const bytes = await this.port.read(this.path, async (tx) => {
      this.usable('read');
      return this.port.readAt(tx, this.file, await this.record(tx), at, length);
    });
    this.position += bytes.length;
    return bytes;
  }

  async write(bytes: Uint8Array, options?: WriteOptions): Promise<void> {
    const at = this.position;
    const durability = options?.flush === true ? 'strict' : 'relaxed';
    const known = this.mode === 'append' ? this.port.lengths.get(this.file) : undefined;
    if (known !== undefined && (await this.appendAtKnownEnd(bytes, known, durability))) return;
    const length = await this.port.write(this.path, durability, async (tx) => {
      this.usable('write');
      const record = await this.record(tx);
      const from = this.mode === 'append' ? record.length : at;
      return this.port.writeAt(tx, this.file, record, from, bytes);
    });
    this.port.lengths.set(this.file, length);
    if (this.mode === 'write') this.position = at + bytes.length;
  }

  /**
   * An append at the end this page last saw, with the check of that end in
   * the same transaction: every request goes out at once, without waiting
   * for the file's record to come back first, which took a round trip to
   * the browser's storage process of each awaited put. Answers false, with
   * nothing written, when the end has moved (another port wrote the file).
   */
  private async appendAtKnownEnd(
    bytes: Uint8Array,
    known: number,
    durability: 'strict' | 'relaxed',
  ): Promise<boolean> {
    const moved = new Error('The end of the file has moved.');
    const port = this.port;
    const file = this.file;
    let tail: { offset: number; bytes: Uint8Array; writes: number } | undefined;
    try {
      const length = await port.write(this.path, durability, async (tx) => {
        this.usable('write');
        const record = this.record(tx);
        let writing: Promise<number>;
        const last = port.tailAt(file, known);
        if (last !== undefined && last.bytes.length + bytes.length <= TAIL_EXTENT_BYTES) {
          // The whole extent is put again under its key: within the
          // transaction, so a crash leaves the old extent and length or the new.
          const joined = new Uint8Array(last.bytes.length + bytes.length);
          joined.set(last.bytes);
          joined.set(bytes, last.bytes.length);
          const rewrite = port.rewriteTail(tx, file, last.offset, joined);
          writing = rewrite.done;
          tail = { offset: last.offset, bytes: joined, writes: rewrite.writes };
        } else {
          writing = port.writeAt(tx, file, { length: known }, known, bytes);
          // The extent the write ends with, which the next append may rewrite.
          const from =
            bytes.length === 0 ? 0 : Math.floor((bytes.length - 1) / EXTENT_BYTES) * EXTENT_BYTES;
          tail = { offset: known + from, bytes: bytes.slice(from), writes: port.writesTo(file) };
        }
        if ((await record).length !== known) {
          writing.catch(() => undefined);
          throw moved;
        }
        return writing;
      });
      port.lengths.set(file, length);
      if (tail !== undefined && bytes.length > 0) {
        port.keepTail(file, tail.offset, tail.bytes, tail.writes);
      }
      return true;
    } catch (error) {
      this.port.lengths.delete(this.file);
      if (error === moved) return false;
      throw error;
    }
  }

  async setPosition(position: number): Promise<void> {
    this.position = position;
  }

  length(): Promise<number> {
    return this.port.read(this.path, async (tx) => {
      this.usable();
      return (await this.record(tx)).length;
    });
  }

  async truncate(length: number): Promise<void> {
    await this.port.write(this.path, 'relaxed', async (tx) => {
      this.usable('write');
      await this.port.cut(tx, this.file, await this.record(tx), length);
    });
    this.port.lengths.set(this.file, length);
  }

  /** A strict commit of the file's record, which takes every earlier commit to disk with it. */
  flush(): Promise<void> {
    return this.port.write(this.path, 'strict', async (tx) => {
      this.usable();
      const record = await this.record(tx);
      await tx.objectStore('files').put(record, this.file);
    });
  }

  async lock(): Promise<void> {
    this.usable();
    if (this.release !== undefined) return;
    const name = `${this.port.name}:${normalize(this.path)}`;
    try {
      await new Promise<void>((resolve, reject) => {
        this.held = this.port.locks
          .request(name, { ifAvailable: true }, (lock) => {
            if (lock === null) {
              reject(heldFileError(`${this.path} is locked by another tab or handle.`));
              return undefined;
            }
            return new Promise<void>((let_go) => {
              this.release = let_go;
              resolve();
            });
          })
          .catch(reject);
      });
    } catch (error) {
      this.held = undefined;
      throw withPath(error, this.path);
    }
  }

  /** Releases the lock, if held, and answers once the lock is free for the next taker. */
  async close(): Promise<void> {
    this.closed = true;
    const release = this.release;
    const held = this.held;
    this.release = undefined;
    this.held = undefined;
    if (release !== undefined) {
      release();
      await held;
    }
  }
}
