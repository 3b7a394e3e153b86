/*
 * Drives a file-system port through a list of small scenarios and throws at the first result that
 * differs from what is expected. Each scenario gets a port and a root directory, touches only
 * paths below that root, and reports failure by rejecting. Two runners share the list and the same
 * per-case wrapper, which makes a fixture, runs the scenario and then disposes of the fixture: one
 * registers the scenarios as tests, the other turns rejections into a list of outcomes. The
 * scenarios go from single port calls to large writes at size boundaries, and the last one drives
 * a whole storage box over the port.
 */
import type { FileHandle, FileSystemPort } from '../../fs/FileSystemPort';
import { EXTENT_BYTES } from '../../fs/indexeddb/IdbFileSystem';
import { TRANSFER_FROM } from '../../fs/opfs/writeMessages';
import { VornType } from '../../storage/ValueType';
import { Vorn } from '../../storage/Vorn';
import { BATCH_ENTRIES, CLIENT_FRAME_BYTES, clientKey, SIZE_EDGES } from './sizeEdges';

/**
 * What every implementation of {@link FileSystemPort} must do, written once
 * and run over each platform: Node on real temporary directories, the OPFS
 * worker in a real browser. The cases carry their own small assertions and
 * import no test framework, so that a browser page can run them as they are
 * ({@link runFileSystemContract}) and a Vitest file can register them
 * ({@link describeFileSystemContract}).
 */

/** A port over a fresh, empty directory `root` that no other case uses. */
export interface FileSystemFixture {
  fs: FileSystemPort;
  /**
   * The cases build their paths as `${root}/name`, so this is the directory's path without a slash
   * at the end.
   */
  root: string;
  /** Removes what the case left behind. */
  dispose?: () => Promise<void>;
}

/**
 * Called once for each case, so no case sees files that another one left.
 */
export type FileSystemFactory = () => Promise<FileSystemFixture>;

/** One behaviour of the port, checked over a fresh fixture. */
export interface FileSystemContractCase {
  name: string;
  /**
   * Resolves when the behaviour holds and rejects at the first check that does not; the checks
   * after that one are not reached.
   */
  run: (fs: FileSystemPort, root: string) => Promise<void>;
}

/** The part of a test framework that {@link describeFileSystemContract} needs. */
export interface ContractTestApi {
  describe: (name: string, body: () => void) => void;
  it: (name: string, body: () => Promise<void>) => void;
}

/**
 * The return type `never` lets the compiler narrow after a call: past `if (done === undefined)
 * fail(...)`, `done` counts as defined, and `x ?? fail(...)` has the type of a present `x`.
 */
function fail(message: string): never {
  throw new Error(`contract: ${message}`);
}

/**
 * Compares by `Object.is`, so arrays are equal only when they are the same object. That is why
 * lists of names are joined into one string before they come here.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  if (!Object.is(actual, expected)) {
    fail(`${what}: expected ${String(expected)}, got ${String(actual)}`);
  }
}

function sameBytes(actual: Uint8Array, expected: number[], what: string): void {
  const got = Array.from(actual);
  // The lengths are compared first because `some` walks only the bytes that were read: [1,2]
  // against an expected [1,2,3] has no differing byte and would otherwise pass.
  if (got.length !== expected.length || got.some((b, i) => b !== expected[i])) {
    fail(`${what}: expected [${expected.join(',')}], got [${got.join(',')}]`);
  }
}

/**
 * Takes a function instead of a promise, so that an action that throws before it returns a promise
 * is caught here as well.
 */
async function rejects(action: () => Promise<unknown>, what: string): Promise<void> {
  try {
    await action();
  } catch (error) {
    // The platform's reason must come through, not a bare rejection.
    if (!(error instanceof Error) || error.message === '') {
      fail(`${what}: rejected without an error message (${String(error)})`);
    }
    return;
  }
  // Stands outside the `try` on purpose. Inside it, this error would be caught by the `catch`
  // above, which would take it for the rejection the case is waiting for.
  fail(`${what}: expected a rejection`);
}

const bytes = (...values: number[]) => Uint8Array.from(values);

async function writeFile(fs: FileSystemPort, path: string, content: number[]): Promise<void> {
  const handle = await fs.open(path, 'write');
  await handle.write(Uint8Array.from(content));
  await handle.close();
}

/** Opens and locks; a handle whose lock failed is closed before the failure passes on. */
async function openLocked(fs: FileSystemPort, path: string): Promise<FileHandle> {
  // Write mode creates the lock file when it is missing. A port may refuse a second holder here or
  // at `lock()`; both reach the caller as a rejection.
  const handle = await fs.open(path, 'write');
  try {
    await handle.lock();
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
}

/** `n` bytes that tell one offset (and one size) from another. */
function pattern(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  // The term `i >>> 8` keeps one block of 256 bytes from looking like the next, since `i * 31`
  // alone repeats every 256. With seed 1, offset 0 gives 7, and offset 256 gives 7936 + 7 + 1,
  // whose low byte is 8. A chunk copied to the wrong place therefore shows up.
  for (let i = 0; i < n; i++) out[i] = (i * 31 + seed * 7 + (i >>> 8)) & 0xff;
  return out;
}

/** Like {@link sameBytes}, for large arrays: names the first difference only. */
function sameContent(actual: Uint8Array, expected: Uint8Array, what: string): void {
  // Checked before the loop, so that a surplus at the end of `actual`, which the loop over
  // `expected` never visits, is also reported.
  if (actual.length !== expected.length) {
    fail(`${what}: expected ${expected.length} bytes, got ${actual.length}`);
  }
  for (let i = 0; i < expected.length; i++) {
    if (actual[i] !== expected[i]) {
      fail(`${what}: byte ${i} of ${expected.length} is ${actual[i]}, expected ${expected[i]}`);
    }
  }
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  // The whole size is summed up first and the parts are then copied in; the starting 0 makes an
  // empty list give an empty array.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Every case of the contract, in a plain list. */
export const fileSystemContractCases: readonly FileSystemContractCase[] = [
  {
    name: 'tells files from directories and from nothing',
    async run(fs, root) {
      await fs.createDirectory(`${root}/d`);
      await fs.createFile(`${root}/f`);
      same(await fs.directoryExists(`${root}/d`), true, 'directoryExists(dir)');
      same(await fs.fileExists(`${root}/d`), false, 'fileExists(dir)');
      same(await fs.fileExists(`${root}/f`), true, 'fileExists(file)');
      same(await fs.directoryExists(`${root}/f`), false, 'directoryExists(file)');
      same(await fs.fileExists(`${root}/missing`), false, 'fileExists(missing)');
      // Here the parent is missing too; the port must still answer false and not reject.
      same(await fs.directoryExists(`${root}/missing/deeper`), false, 'directoryExists(missing)');
    },
  },
  {
    name: 'creates a directory with its missing parents, and again without error',
    async run(fs, root) {
      await fs.createDirectory(`${root}/a/b/c`);
      await fs.createDirectory(`${root}/a/b/c`);
      same(await fs.directoryExists(`${root}/a/b`), true, 'parent');
      await fs.createFile(`${root}/a/b/c/box.vorn`);
      same(await fs.fileExists(`${root}/a/b/c/box.vorn`), true, 'file inside');
    },
  },
  {
    name: 'listFiles names the files of a directory, not its directories, and fails for a missing one',
    async run(fs, root) {
      await fs.createDirectory(`${root}/d/inner`);
      await fs.createFile(`${root}/d/b.vorn`);
      await writeFile(fs, `${root}/d/a.vorn.damaged-20261221T013000Z`, [1]);
      await fs.createFile(`${root}/d/inner/deeper`);
      // Sorted because the contract fixes no order for the names. Neither `inner` nor the file
      // `deeper` inside it may appear in the result.
      const names = (await fs.listFiles(`${root}/d`)).sort().join(',');
      same(names, 'a.vorn.damaged-20261221T013000Z,b.vorn', 'listFiles(d)');
      same((await fs.listFiles(`${root}/d/inner`)).join(','), 'deeper', 'listFiles(d/inner)');
      await rejects(() => fs.listFiles(`${root}/missing`), 'listFiles(missing)');
    },
  },
  {
    name: 'createFile makes an empty file and empties an existing one',
    async run(fs, root) {
      await fs.createFile(`${root}/new`);
      sameBytes(await fs.readFile(`${root}/new`), [], 'new file');
      await writeFile(fs, `${root}/old`, [1, 2, 3]);
      await fs.createFile(`${root}/old`);
      sameBytes(await fs.readFile(`${root}/old`), [], 'emptied file');
    },
  },
  {
    name: 'deleteFile removes a file and fails for a missing one',
    async run(fs, root) {
      await fs.createFile(`${root}/f`);
      await fs.deleteFile(`${root}/f`);
      same(await fs.fileExists(`${root}/f`), false, 'after delete');
      await rejects(() => fs.deleteFile(`${root}/f`), 'delete of a missing file');
    },
  },
  {
    name: 'rename moves a file and replaces the one at the target',
    async run(fs, root) {
      await writeFile(fs, `${root}/box.vornc`, [7, 8]);
      // The target is longer than the source, so a port that wrote over it instead of replacing it
      // would leave [7,8,3,4].
      await writeFile(fs, `${root}/box.vorn`, [1, 2, 3, 4]);
      await fs.rename(`${root}/box.vornc`, `${root}/box.vorn`);
      // Only has to settle without an error; the checks below do not depend on what it makes
      // durable.
      await fs.syncDirectory(root);
      same(await fs.fileExists(`${root}/box.vornc`), false, 'source after rename');
      sameBytes(await fs.readFile(`${root}/box.vorn`), [7, 8], 'target after rename');
      await rejects(() => fs.rename(`${root}/gone`, `${root}/x`), 'rename of a missing file');
    },
  },
  {
    name: 'readFile and open in read mode fail for a missing file',
    async run(fs, root) {
      await rejects(() => fs.readFile(`${root}/missing`), 'readFile');
      await rejects(() => fs.open(`${root}/missing`, 'read'), 'open read');
      // Guards against a port that creates the file on the way to failing, for instance by opening
      // it with a create option.
      same(await fs.fileExists(`${root}/missing`), false, 'read mode created nothing');
    },
  },
  {
    name: 'read mode reads from the position on, short at the end, empty past it',
    async run(fs, root) {
      await writeFile(fs, `${root}/f`, [10, 11, 12, 13, 14]);
      const handle = await fs.open(`${root}/f`, 'read');
      same(handle.mode, 'read', 'mode');
      same(handle.path, `${root}/f`, 'path');
      sameBytes(await handle.read(2), [10, 11], 'first read');
      sameBytes(await handle.read(2), [12, 13], 'second read advances');
      // Three calls have met the five bytes by now: the positions went 0, 2, 4, so ten bytes are
      // asked for and one is left. A short result is the normal answer, not an error.
      sameBytes(await handle.read(10), [14], 'short read at the end');
      sameBytes(await handle.read(4), [], 'read at the end');
      await handle.setPosition(1);
      sameBytes(await handle.read(3), [11, 12, 13], 'read after setPosition');
      // A position past the end is allowed. Reading there gives no bytes, and the length checked
      // below is still 5, so moving the position must not grow the file.
      await handle.setPosition(99);
      sameBytes(await handle.read(1), [], 'read past the end');
      same(await handle.length(), 5, 'length');
      await handle.close();
    },
  },
  {
    name: 'append mode creates the file and always writes at its end',
    async run(fs, root) {
      const handle = await fs.open(`${root}/f`, 'append');
      same(await handle.length(), 0, 'created empty');
      await handle.write(bytes(1, 2, 3));
      // Must not influence where an append handle writes. If it did, the 4 would replace the 1,
      // giving [4,2,3] and a length of 3.
      await handle.setPosition(0);
      await handle.write(bytes(4));
      same(await handle.length(), 4, 'length after appends');
      sameBytes(await fs.readFile(`${root}/f`), [1, 2, 3, 4], 'content');
      await handle.close();
      const again = await fs.open(`${root}/f`, 'append');
      await again.write(bytes(5));
      await again.close();
      sameBytes(await fs.readFile(`${root}/f`), [1, 2, 3, 4, 5], 'reopened append keeps content');
    },
  },
  {
    name: 'truncate through an append handle cuts the file; the next write lands at the cut',
    async run(fs, root) {
      await writeFile(fs, `${root}/f`, [1, 2, 3, 4, 5, 6]);
      const handle = await fs.open(`${root}/f`, 'append');
      // The handle must forget its old end of 6. A write that still went there would leave a gap
      // after the cut, giving [1,2,0,0,0,0,9] instead of [1,2,9].
      await handle.truncate(2);
      await handle.setPosition(2);
      await handle.write(bytes(9));
      await handle.flush();
      sameBytes(await fs.readFile(`${root}/f`), [1, 2, 9], 'content');
      await handle.close();
    },
  },
  {
    name: 'write mode empties the file, writes at its position, reads back, and extends by truncate',
    async run(fs, root) {
      await writeFile(fs, `${root}/f`, [1, 2, 3, 4]);
      const handle = await fs.open(`${root}/f`, 'write');
      same(await handle.length(), 0, 'emptied at open');
      await handle.write(bytes(1, 2, 3, 4));
      // The first write left the position at 4. Moving it back to 1 puts 8 and 9 over the 2 and 3,
      // and the length stays 4.
      await handle.setPosition(1);
      await handle.write(bytes(8, 9));
      await handle.setPosition(0);
      sameBytes(await handle.read(8), [1, 8, 9, 4], 'read back');
      // Longer than the file's four bytes, so truncating has to extend it, and the two new bytes
      // must read as zero.
      await handle.truncate(6);
      sameBytes(await fs.readFile(`${root}/f`), [1, 8, 9, 4, 0, 0], 'extended with zeros');
      await handle.close();
      const created = await fs.open(`${root}/new`, 'write');
      await created.close();
      same(await fs.fileExists(`${root}/new`), true, 'write mode creates');
    },
  },
  {
    name: 'a write with flush appends like a write, and the handle goes on',
    async run(fs, root) {
      const handle = await fs.open(`${root}/f`, 'append');
      await handle.write(bytes(1, 2), { flush: true });
      // Follows a flushed write without any repositioning: flushing must neither move the end nor
      // make the handle unusable.
      await handle.write(bytes(3));
      await handle.write(bytes(4), { flush: true });
      same(await handle.length(), 4, 'length');
      sameBytes(await fs.readFile(`${root}/f`), [1, 2, 3, 4], 'content');
      await handle.close();
    },
  },
  {
    name: "replaceWithRanges puts the ranges in the file's place and answers new handles on it",
    async run(fs, root) {
      const path = `${root}/box.vorn`;
      await writeFile(fs, path, [1, 2, 3, 4, 5, 6, 7, 8, 9]);
      const read = await fs.open(path, 'read');
      const append = await fs.open(path, 'append');
      await read.read(4);
      // The copy reads from the start of the file, wherever the read handle stands.
      const done = await fs.replaceWithRanges(
        { read, append },
        `${root}/box.vornc`,
        Float64Array.from([1, 2, 3, 1, 5, 1, 7, 2]),
      );
      if (done === undefined) fail('replaceWithRanges: answered a short file');
      same(done.failure, undefined, 'failure');
      same(done.moved && done.synced, true, 'moved and synced');
      // The ranges are pairs of offset and length in the old file: 1,2 takes the bytes 2 and 3;
      // 3,1 takes 4; 5,1 takes 6; 7,2 takes 8 and 9. They land next to each other in the order
      // given.
      sameBytes(await fs.readFile(path), [2, 3, 4, 6, 8, 9], 'the file holds the ranges');
      // A port may keep an empty target ready for the next replacement while the file is open.
      const target = `${root}/box.vornc`;
      if (await fs.fileExists(target)) sameBytes(await fs.readFile(target), [], 'target emptied');
      const reopened = done.reopened ?? fail('no new handles');
      same(reopened.length, 6, 'length');
      // Appends through one new handle and reads through the other: seven bytes come back only if
      // both stand on the new file, the reader at its start and the appender at its end. The old
      // pair is not used or closed after the replacement.
      await reopened.append.write(bytes(10));
      sameBytes(await reopened.read.read(9), [2, 3, 4, 6, 8, 9, 10], 'new handles on the new file');
      await reopened.read.close();
      await reopened.append.close();
      same(await fs.fileExists(target), false, 'no target once the file is closed');
    },
  },
  {
    name: 'replaceWithRanges past the end of the file moves nothing and leaves the handles open',
    async run(fs, root) {
      const path = `${root}/box.vorn`;
      await writeFile(fs, path, [1, 2, 3, 4]);
      const read = await fs.open(path, 'read');
      const append = await fs.open(path, 'append');
      const done = await fs.replaceWithRanges(
        { read, append },
        `${root}/box.vornc`,
        Float64Array.from([0, 2, 3, 2]),
      );
      // The second range, 3,2, needs five bytes and the file has four. Although the first range
      // fits, the whole replacement must be given up, and the answer is undefined instead of a
      // rejection.
      same(done, undefined, 'answer');
      sameBytes(await fs.readFile(path), [1, 2, 3, 4], 'file unchanged');
      same(await fs.fileExists(`${root}/box.vornc`), true, 'target left behind');
      await append.write(bytes(5));
      // The case does not assume where the failed copy left the read handle, so it rewinds before
      // reading.
      await read.setPosition(0);
      sameBytes(await read.read(9), [1, 2, 3, 4, 5], 'handles still open');
      await read.close();
      await append.close();
    },
  },
  {
    name: 'writes only the bytes of the view, not the rest of its buffer',
    async run(fs, root) {
      const buffer = bytes(0, 1, 2, 3, 4, 5, 6, 7);
      const handle = await fs.open(`${root}/f`, 'append');
      // The view covers three bytes of an eight-byte buffer. A port that passed on `buffer`
      // without the view's offset and length would write the wrong bytes.
      await handle.write(buffer.subarray(2, 5));
      await handle.close();
      sameBytes(await fs.readFile(`${root}/f`), [2, 3, 4], 'content');
    },
  },
  {
    name: 'a read and an append handle on one file keep their own positions and see each other',
    async run(fs, root) {
      await writeFile(fs, `${root}/box.vorn`, [1, 2]);
      const reader = await fs.open(`${root}/box.vorn`, 'read');
      const appender = await fs.open(`${root}/box.vorn`, 'append');
      sameBytes(await reader.read(1), [1], 'read before the append');
      await appender.write(bytes(3, 4));
      same(await appender.length(), 4, 'length through the append handle');
      same(await reader.length(), 4, 'length through the read handle');
      // The reader stood at 1 before the append and must still stand there: it gets the remaining
      // old byte and then the two new ones.
      sameBytes(await reader.read(8), [2, 3, 4], 'read handle sees the appended bytes');
      sameBytes(await fs.readFile(`${root}/box.vorn`), [1, 2, 3, 4], 'readFile while open');
      await reader.close();
      await appender.close();
    },
  },
  {
    name: 'the lock is exclusive until its handle closes',
    async run(fs, root) {
      const path = `${root}/box.lock`;
      const first = await openLocked(fs, path);
      // When this attempt fails, `openLocked` closes its own handle. The first handle still holds
      // the lock and gives it up only at its own close, after which the next attempt must succeed.
      await rejects(() => openLocked(fs, path), 'second lock while the first is held');
      await first.close();
      const second = await openLocked(fs, path);
      await second.close();
      await fs.deleteFile(path);
    },
  },
  {
    name: 'a lock file can be deleted once its handle is closed, and locked afresh',
    async run(fs, root) {
      const path = `${root}/box.lock`;
      const first = await openLocked(fs, path);
      await first.close();
      await fs.deleteFile(path);
      same(await fs.fileExists(path), false, 'deleted');
      const again = await openLocked(fs, path);
      same(await fs.fileExists(path), true, 'created by the write-mode open');
      await again.close();
    },
  },
  {
    name: 'writes of every size edge land whole, read back whole, and leave the caller its bytes',
    async run(fs, root) {
      const append = await fs.open(`${root}/appended`, 'append');
      const written: Uint8Array[] = [];
      for (const [i, size] of SIZE_EDGES.entries()) {
        // Cut out of a larger buffer, as a batch's bytes are out of the writer's.
        const buffer = pattern(size + 16, i);
        const view = buffer.subarray(8, 8 + size);
        // A copy taken before the write. If a port transferred the buffer to a worker, `view`
        // would be detached with length 0, and comparing it with itself would show nothing.
        const expected = view.slice();
        await append.write(view, { flush: i % 2 === 0 });
        sameContent(view, expected, `the caller's view after a write of ${size} bytes`);
        sameContent(buffer.subarray(8, 8 + size), expected, `the caller's buffer after ${size}`);
        written.push(expected);
        // The whole of a buffer is the other way a write can go.
        const whole = pattern(size, i + 100);
        await append.write(whole);
        // Compared with a freshly computed pattern, because `whole` itself is the array handed to
        // the port. Only after this check is it kept as expected content.
        sameContent(whole, pattern(size, i + 100), `the caller's whole buffer after ${size}`);
        written.push(whole);
      }
      const content = concat(written);
      same(await append.length(), content.length, 'length after the appends');
      await append.close();
      sameContent(await fs.readFile(`${root}/appended`), content, 'readFile');
      const read = await fs.open(`${root}/appended`, 'read');
      let at = 0;
      for (const size of SIZE_EDGES) {
        await read.setPosition(at);
        sameContent(
          await read.read(size),
          content.subarray(at, at + size),
          `read of ${size} at ${at}`,
        );
        // Each size was written twice, so this steps over its pair and one byte more, which makes
        // later reads start off the boundaries between writes. Past the end it starts again at 3.
        // A read that meets the end is compared with a `subarray` that is cut short in the same
        // way.
        at += 2 * size + 1;
        if (at >= content.length) at = 3;
      }
      await read.close();
      // In write mode, over the middle of what is there and past its end.
      const writer = await fs.open(`${root}/written`, 'write');
      const base = pattern(2 * TRANSFER_FROM, 5);
      await writer.write(base);
      const over = pattern(TRANSFER_FROM + EXTENT_BYTES, 6);
      const start = EXTENT_BYTES + 3;
      await writer.setPosition(start);
      await writer.write(over);
      await writer.close();
      // The second write may end inside the first or beyond it, depending on the two constants;
      // the larger end gives the file's length. `base` is set first, so that `over` wins where
      // they overlap.
      const expected = new Uint8Array(Math.max(base.length, start + over.length));
      expected.set(base);
      expected.set(over, start);
      sameContent(
        await fs.readFile(`${root}/written`),
        expected,
        'write mode over and past the end',
      );
    },
  },
  {
    name: 'replaceWithRanges copies ranges of every size edge, across chunks and extents',
    async run(fs, root) {
      const path = `${root}/box.vorn`;
      const parts = SIZE_EDGES.map((size, i) => pattern(size, i));
      await writeFile(fs, path, Array.from(concat(parts)));
      const read = await fs.open(path, 'read');
      const append = await fs.open(path, 'append');
      // Every other part, so that the copy skips stretches of every size too.
      const ranges: number[] = [];
      const kept: Uint8Array[] = [];
      let at = 0;
      for (const [i, part] of parts.entries()) {
        if (i % 2 === 1) {
          // `at` is the part's offset in the old file, so it advances for skipped parts too. Parts
          // of 4, 5, 6 and 7 bytes would start at 0, 4, 9 and 15, and the ranges would be 4,5 and
          // 15,7.
          ranges.push(at, part.length);
          kept.push(part);
        }
        at += part.length;
      }
      const done = await fs.replaceWithRanges(
        { read, append },
        `${root}/box.vornc`,
        Float64Array.from(ranges),
      );
      if (done === undefined) fail('replaceWithRanges: answered a short file');
      same(done.failure, undefined, 'failure');
      const reopened = done.reopened ?? fail('no new handles');
      const expected = concat(kept);
      same(reopened.length, expected.length, 'length');
      sameContent(await fs.readFile(path), expected, 'the file holds the ranges');
      await reopened.read.close();
      await reopened.append.close();
    },
  },
  {
    name: "a box's batch of every size edge settles, survives a compaction and a reopen",
    async run(fs, root) {
      for (const entries of BATCH_ENTRIES) {
        const vorn = new Vorn({ fileSystem: fs });
        vorn.init(`${root}/batch-${entries}`);
        const box = await vorn.openBox('sales', VornType.int);
        const batch = new Map<string, number>();
        for (let i = 0; i < entries; i++) batch.set(clientKey(i), i);
        await box.putAll(batch);
        // Enough replaced frames for a compaction to drop, spread over the whole batch.
        const again = new Map<string, number>();
        // Replaces every seventh value with one that no entry had before: with 15 entries, the
        // keys 0, 7 and 14 change to 15, 22 and 29. A stale value is thus recognised after the
        // reopen.
        for (let i = 0; i < entries; i += 7) again.set(clientKey(i), entries + i);
        await box.putAll(again);
        await box.compact();
        // Written after the compaction, so it must reach the file that took the old one's place;
        // otherwise the key would be missing after the reopen.
        await box.put(clientKey(entries), -1);
        await box.close();
        const reopened = await vorn.openBox('sales', VornType.int);
        same(reopened.recovery, undefined, `recovery after ${entries} entries`);
        same(reopened.length, entries + 1, `entries after ${entries}`);
        for (let i = 0; i < entries; i++) {
          same(
            reopened.get(clientKey(i)),
            i % 7 === 0 ? entries + i : i,
            `value ${i} of ${entries}`,
          );
        }
        same(reopened.get(clientKey(entries)), -1, `the put after the compaction, ${entries}`);
        const file = await reopened.fileBytes();
        // One frame is left for each live key. With 15 entries that is 16 frames, where a file
        // that was never compacted would hold 15 + 3 + 1 = 19.
        same(file.length, (entries + 1) * CLIENT_FRAME_BYTES, `file of ${entries} entries`);
        await reopened.close();
      }
    },
  },
];

/** Registers every case with a test framework (`describe`/`it` of Vitest or Playwright). */
export function describeFileSystemContract(
  name: string,
  makeFs: FileSystemFactory,
  api: ContractTestApi,
): void {
  api.describe(`${name} file-system contract`, () => {
    for (const contractCase of fileSystemContractCases) {
      // Only registers the case; `makeFs` is called when the framework runs the test, so a fixture
      // exists just for that time.
      api.it(contractCase.name, () => runCase(contractCase, makeFs));
    }
  });
}

async function runCase(contractCase: FileSystemContractCase, makeFs: FileSystemFactory) {
  // Outside the `try`, because there is nothing to dispose of when making the fixture fails.
  const fixture = await makeFs();
  try {
    // Awaited here, so that the `finally` does not remove the directory while the case is still
    // using it.
    await contractCase.run(fixture.fs, fixture.root);
  } finally {
    await fixture.dispose?.();
  }
}

/** The outcome of one case when the contract runs outside a test framework. */
export interface ContractOutcome {
  name: string;
  /** The failure's message; absent when the case passed. */
  error?: string;
}

/** Runs every case one after another and reports each; never throws. */
export async function runFileSystemContract(makeFs: FileSystemFactory): Promise<ContractOutcome[]> {
  const outcomes: ContractOutcome[] = [];
  for (const contractCase of fileSystemContractCases) {
    try {
      // Awaited before the next case starts, so the outcomes keep the order of the list. A failure
      // while making or disposing of the fixture counts as that case's failure.
      await runCase(contractCase, makeFs);
      outcomes.push({ name: contractCase.name });
    } catch (error) {
      // Turned into text, so the outcome is plain data that can be handed out of a browser page. A
      // failed check reads "Error: contract: ...".
      outcomes.push({ name: contractCase.name, error: String(error) });
    }
  }
  return outcomes;
}
