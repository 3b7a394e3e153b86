import { BufferedFileReader } from './BufferedFileReader';
import { BufferedFileWriter } from './BufferedFileWriter';
import type { FileHandle, FileSystemPort, OpenForAppend, Replacement } from './FileSystemPort';

/**
 * Opens the read and append handles of a file and measures it. All or
 * nothing: when a step fails, the handles it opened are closed again.
 */
export async function openForAppend(fs: FileSystemPort, path: string): Promise<OpenForAppend> {
  const read = await fs.open(path, 'read');
  let append: FileHandle | undefined;
  try {
    append = await fs.open(path, 'append');
    return { read, append, length: await append.length() };
  } catch (error) {
    await append?.close().catch(() => {});
    await read.close().catch(() => {});
    throw error;
  }
}

/** The directory that holds `path`. */
export function directoryOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? path.slice(0, slash + 1) : path.slice(0, slash);
}

/**
 * {@link FileSystemPort.replaceWithRanges} made of the port's other
 * operations, for every port whose calls cost no more than the work they do:
 * the file streams through one 64000-byte chunk buffer, and the copy is
 * written in chunks of at least that size.
 */
export async function replaceWithRangesStepwise(
  fs: FileSystemPort,
  handles: { read: FileHandle; append: FileHandle },
  target: string,
  ranges: Float64Array,
): Promise<Replacement | undefined> {
  const { read, append } = handles;
  const path = read.path;
  await read.setPosition(0);
  const reader = new BufferedFileReader(read);
  const copy = await fs.open(target, 'write');
  try {
    const writer = new BufferedFileWriter(copy);
    for (let i = 0; i < ranges.length; i += 2) {
      const offset = ranges[i]!;
      const length = ranges[i + 1]!;
      if (offset !== reader.offset) await reader.skip(offset - reader.offset);
      if (reader.remaining < length && (await reader.loadBytes(length)) < length) {
        await copy.close().catch(() => undefined);
        return undefined;
      }
      const flushing = writer.write(reader.viewBytes(length));
      if (flushing !== undefined) await flushing;
    }
    await writer.flush();
    await copy.flush();
  } catch (error) {
    // The copy's failure is the one to report, not a close failing after it.
    await copy.close().catch(() => undefined);
    throw error;
  }
  await copy.close();

  const { attempt, failure } = attempts();
  // A move onto a file that a handle holds fails in the browser: both go first.
  const closed = [await attempt(() => read.close()), await attempt(() => append.close())];
  const moved = closed.every(Boolean) && (await attempt(() => fs.rename(target, path)));
  const synced = moved && (await attempt(() => fs.syncDirectory(directoryOf(path))));
  let reopened: OpenForAppend | undefined;
  await attempt(async () => {
    reopened = await openForAppend(fs, path);
  });
  return { moved, synced, reopened, failure: failure() };
}

/**
 * Steps that are each attempted whatever failed before: `attempt` answers
 * whether its step succeeded, `failure` the first failure of them all.
 */
export function attempts(): {
  attempt: (step: () => unknown) => Promise<boolean>;
  failure: () => { error: unknown } | undefined;
} {
  let first: { error: unknown } | undefined;
  return {
    async attempt(step) {
      try {
        await step();
        return true;
      } catch (error) {
        first ??= { error };
        return false;
      }
    },
    failure: () => first,
  };
}
