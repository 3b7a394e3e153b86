import { type Remote, transfer, wrap } from 'comlink';
import { isHeldFileError } from '../browser/heldFile';
import type {
  FileHandle,
  FileSystemPort,
  OpenMode,
  Replacement,
  WriteOptions,
} from '../FileSystemPort';
import { replaceWithRangesStepwise } from '../replaceWithRanges';
import type { OpfsFiles } from './OpfsFiles';
import { isProbeAnswer, type ProbeRequest } from './probeMessages';
import type { StorageProbe } from './syncAccessProbe';
import { isWriteAnswer, TRANSFER_FROM, type WriteRequest } from './writeMessages';

const languageErrors: Record<string, ErrorConstructor> = {
  RangeError,
  TypeError,
  SyntaxError,
  ReferenceError,
  EvalError,
  URIError,
};

/** A failure of the port: the browser's error, and the path it was about. */
export type OpfsError = (DOMException | Error) & { readonly path?: string };

/**
 * The browser's error as it was raised in the worker. Comlink hands a thrown
 * `DOMException` over as a plain `Error` with the same name and message; this
 * makes it a `DOMException` again, so that callers test `name` exactly as they
 * would on the worker's side. The browser's messages do not say which file
 * they are about, so the path is added beside them, as Node's errors carry it.
 */
function rebuild(error: unknown, path: string): unknown {
  if (!(error instanceof Error)) return error;
  const language = languageErrors[error.name];
  const rebuilt =
    error instanceof DOMException
      ? error
      : language
        ? new language(error.message)
        : new DOMException(error.message, error.name);
  return Object.defineProperty(rebuilt, 'path', { value: path, enumerable: true });
}

async function call<T>(path: string, operation: Promise<T>): Promise<T> {
  try {
    return await operation;
  } catch (error) {
    throw rebuild(error, path);
  }
}

/**
 * A copy of a write for the message, never the caller's own buffer: the
 * caller may still read it (the backend counts a batch's bytes once its
 * append settles), and a transferred buffer is detached on this side, so a
 * batch of 64 KiB or more never settled. For a small write the copy is only
 * cut out of a larger buffer, which the message would otherwise clone whole;
 * handing a small buffer over cost more than cloning it (an append of a few
 * frames took 20 µs longer by transfer, in Chromium). A large one is copied
 * once and its copy transferred: one copy, as a clone would make, and no
 * second one in the message.
 */
function ownBytes(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
    ? bytes
    : bytes.slice();
}

/** Sends the writes of the handles of one port and settles them as the worker answers. */
class WriteSender {
  private readonly pending = new Map<
    number,
    { resolve: () => void; reject: (error: unknown) => void; path: string }
  >();
  private next = 1;

  constructor(private readonly worker: Worker) {
    worker.addEventListener('message', ({ data }) => {
      if (!isWriteAnswer(data)) return;
      const waiting = this.pending.get(data.vornWritten);
      if (waiting === undefined) return;
      this.pending.delete(data.vornWritten);
      if (data.error === undefined) waiting.resolve();
      else {
        const { name, message } = data.error;
        waiting.reject(rebuild(Object.assign(new Error(message), { name }), waiting.path));
      }
    });
  }

  write(
    path: string,
    handle: number,
    at: number,
    bytes: Uint8Array,
    flush: boolean,
  ): Promise<void> {
    return new Promise((resolve, reject) => {
      const vornWrite = this.next++;
      this.pending.set(vornWrite, { resolve, reject, path });
      const transferred = bytes.length >= TRANSFER_FROM;
      const request: WriteRequest = {
        vornWrite,
        handle,
        at,
        bytes: transferred ? bytes.slice() : ownBytes(bytes),
        flush,
      };
      this.worker.postMessage(request, transferred ? [request.bytes.buffer] : []);
    });
  }
}

class OpfsFileHandle implements FileHandle {
  private position = 0;

  constructor(
    readonly files: Remote<OpfsFiles>,
    private readonly writes: WriteSender,
    /** The worker's name for the handle. */
    readonly id: number,
    readonly path: string,
    readonly mode: OpenMode,
  ) {}

  async read(length: number): Promise<Uint8Array> {
    const bytes = await call(this.path, this.files.read(this.id, this.position, length));
    this.position += bytes.length;
    return bytes;
  }

  async write(bytes: Uint8Array, options?: WriteOptions): Promise<void> {
    const length = bytes.length;
    await this.writes.write(this.path, this.id, this.position, bytes, options?.flush === true);
    if (this.mode === 'write') this.position += length;
  }

  async setPosition(position: number): Promise<void> {
    this.position = position;
  }

  length(): Promise<number> {
    return call(this.path, this.files.size(this.id));
  }

  truncate(length: number): Promise<void> {
    return call(this.path, this.files.truncate(this.id, length));
  }

  flush(): Promise<void> {
    return call(this.path, this.files.flush(this.id));
  }

  lock(): Promise<void> {
    return call(this.path, this.files.lock(this.id));
  }

  close(): Promise<void> {
    return call(this.path, this.files.close(this.id));
  }
}

/**
 * The file-system port over the Origin Private File System. Every call goes
 * to the one worker that holds the sync access handles; paths are taken from
 * the OPFS root. Failures are the browser's `DOMException`s, name and message
 * unchanged; at open, the engine's held-file refusal (see `isHeldElsewhere`)
 * means that another tab (or worker) has the file open, which for a box means
 * it is open there.
 */
export class OpfsFileSystem implements FileSystemPort {
  private readonly files: Remote<OpfsFiles>;
  private readonly writes: WriteSender;

  /** Speaks to a worker that runs `opfsWorker.ts`. */
  constructor(worker: Worker) {
    this.files = wrap<OpfsFiles>(worker);
    this.writes = new WriteSender(worker);
  }

  fileExists(path: string): Promise<boolean> {
    return call(path, this.files.fileExists(path));
  }

  directoryExists(path: string): Promise<boolean> {
    return call(path, this.files.directoryExists(path));
  }

  createDirectory(path: string): Promise<void> {
    return call(path, this.files.createDirectory(path));
  }

  listFiles(path: string): Promise<string[]> {
    return call(path, this.files.listFiles(path));
  }

  createFile(path: string): Promise<void> {
    return call(path, this.files.createFile(path));
  }

  deleteFile(path: string): Promise<void> {
    return call(path, this.files.deleteFile(path));
  }

  rename(from: string, to: string): Promise<void> {
    return call(from, this.files.rename(from, to));
  }

  /**
   * Nothing to do: a move in the origin private file system is atomic, and
   * the engine flushes a file's access handle before it moves the file.
   */
  async syncDirectory(_path: string): Promise<void> {}

  readFile(path: string): Promise<Uint8Array> {
    return call(path, this.files.readFile(path));
  }

  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    const id = await call(path, this.files.open(path, mode));
    return new OpfsFileHandle(this.files, this.writes, id, path, mode);
  }

  /**
   * One message to the worker, which does every step: made of the other
   * operations, a compaction of a box with 100 clients took 16 to 29 ms of
   * round trips. Handles of another port go step by step.
   */
  async replaceWithRanges(
    handles: { read: FileHandle; append: FileHandle },
    target: string,
    ranges: Float64Array,
  ): Promise<Replacement | undefined> {
    const { read, append } = handles;
    if (!this.owns(read) || !this.owns(append)) {
      return replaceWithRangesStepwise(this, handles, target, ranges);
    }
    const path = read.path;
    const done = await call(
      path,
      this.files.replaceWithRanges(read.id, append.id, target, transfer(ranges, [ranges.buffer])),
    );
    if (done === undefined) return undefined;
    const { moved, reopened, failure } = done;
    return {
      moved,
      // A move in the origin private file system is atomic and durable.
      synced: moved,
      reopened: reopened && {
        read: new OpfsFileHandle(this.files, this.writes, reopened.read, path, 'read'),
        append: new OpfsFileHandle(this.files, this.writes, reopened.append, path, 'append'),
        length: reopened.length,
      },
      failure: failure && { error: rebuild(failure.error, path) },
    };
  }

  private owns(handle: FileHandle): handle is OpfsFileHandle {
    return handle instanceof OpfsFileHandle && handle.files === this.files;
  }
}

let sharedWorker: Worker | undefined;
let shared: OpfsFileSystem | undefined;

/** The page's one OPFS worker, started on first use. */
export function opfsWorker(): Worker {
  sharedWorker ??= new Worker(new URL('./opfsWorker.ts', import.meta.url), {
    type: 'module',
    name: 'vorn-opfs',
  });
  return sharedWorker;
}

/** Stops the page's OPFS worker, where the probe found no use for it. */
export function stopOpfsWorker(): void {
  if (shared !== undefined) return;
  sharedWorker?.terminate();
  sharedWorker = undefined;
}

/** The page's one OPFS port, over the page's one worker. */
export function opfsFileSystem(): OpfsFileSystem {
  shared ??= new OpfsFileSystem(opfsWorker());
  return shared;
}

/**
 * Asks `worker` what the browser offers it: OPFS with sync access handles,
 * or IndexedDB. A worker that cannot start (a script refused, no workers)
 * has no sync access handles to offer either.
 */
export function probeOpfsWorker(worker: Worker): Promise<StorageProbe> {
  return new Promise((resolve) => {
    const answered = ({ data }: MessageEvent) => {
      if (!isProbeAnswer(data)) return;
      worker.removeEventListener('message', answered);
      worker.removeEventListener('error', failed);
      resolve(data.vornProbed);
    };
    const failed = (event: Event) => {
      worker.removeEventListener('message', answered);
      worker.removeEventListener('error', failed);
      const message = (event as ErrorEvent).message || 'The OPFS worker could not start.';
      resolve({ port: 'indexeddb', refusal: { name: 'Error', message }, privateWindow: false });
    };
    worker.addEventListener('message', answered);
    worker.addEventListener('error', failed);
    const request: ProbeRequest = { vornProbe: true };
    worker.postMessage(request);
  });
}

/**
 * Whether `error` says that the file is held elsewhere: for a box, that it is
 * open in another tab of the app. Each engine says so in its own words
 * (`NoModificationAllowedError` in Chromium and Firefox, `InvalidStateError`
 * in WebKit).
 */
export function isHeldElsewhere(error: unknown): boolean {
  return isHeldFileError(error);
}
