/*
 * Runs the worker-side file operations against an in-memory directory, once for each set of engine
 * rules, so that differences between browsers are tested without a browser. Files live in one map,
 * and a count of open access handles on each file decides when a move, a removal or a second
 * access handle is refused. The tests act through `OpfsFiles` and then check the map itself, so
 * they see what is really left behind. The last table checks which errors count as a held file.
 */
import { describe, expect, it } from 'vitest';
import { isHeldElsewhere } from './OpfsFileSystem';
import { OpfsFiles } from './OpfsFiles';
import type { SyncAccessHandle } from './opfsTypes';

/** How one browser engine's OPFS behaves where the engines differ. */
interface EngineRules {
  /** The name of the error that refuses a held file. */
  held: string;
  /** Whether `move` replaces an existing target or refuses it. */
  moveOntoExisting: 'replace' | 'refuse';
  /** Whether `removeEntry` refuses a held file. */
  removeRefusesHeld: boolean;
}

/**
 * The last two sets differ only in the move. Where `removeRefusesHeld` is false the double deletes
 * a held file without complaint, so only the check in `rename` itself can save it.
 */
const engines: [string, EngineRules][] = [
  [
    'Chromium and Firefox',
    { held: 'NoModificationAllowedError', moveOntoExisting: 'replace', removeRefusesHeld: true },
  ],
  ['WebKit', { held: 'InvalidStateError', moveOntoExisting: 'replace', removeRefusesHeld: false }],
  [
    'WebKit before moves replaced',
    { held: 'InvalidStateError', moveOntoExisting: 'refuse', removeRefusesHeld: false },
  ],
];

class FakeFile {
  bytes = new Uint8Array(0);
  /**
   * Access handles open now, whoever took them; above zero the file counts as held.
   */
  holders = 0;
}

/** A flat OPFS directory double: files with their bytes and their sync access handles. */
class FakeDirectory {
  readonly entries = new Map<string, FakeFile>();

  constructor(readonly rules: EngineRules) {}

  held(): DOMException {
    return new DOMException('The file is held.', this.rules.held);
  }

  /**
   * Always missing, so the tests can only use paths directly under the root.
   */
  async getDirectoryHandle(): Promise<never> {
    throw new DOMException('No directories here.', 'NotFoundError');
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}) {
    let file = this.entries.get(name);
    if (file === undefined) {
      if (!options.create) throw new DOMException(`${name} is missing.`, 'NotFoundError');
      file = new FakeFile();
      this.entries.set(name, file);
    }
    // Each call gives a new handle with its own name but the same `FakeFile`, so a move through
    // one handle leaves the others naming the old place.
    return new FakeFileHandle(this, name, file);
  }

  async removeEntry(name: string): Promise<void> {
    const file = this.entries.get(name);
    if (file === undefined) throw new DOMException(`${name} is missing.`, 'NotFoundError');
    if (file.holders > 0 && this.rules.removeRefusesHeld) throw this.held();
    this.entries.delete(name);
  }
}

class FakeFileHandle {
  constructor(
    private readonly directory: FakeDirectory,
    private name: string,
    private readonly file: FakeFile,
  ) {}

  async getFile() {
    // Writes replace the array instead of changing it, so the bytes taken here stay as they were
    // at this call.
    const bytes = this.file.bytes;
    return { arrayBuffer: async () => bytes.slice().buffer };
  }

  async createSyncAccessHandle(): Promise<SyncAccessHandle> {
    const file = this.file;
    // A handle names a place: once its file was moved away by another handle, it finds nothing.
    if (this.directory.entries.get(this.name) !== file) {
      throw new DOMException(`${this.name} is missing.`, 'NotFoundError');
    }
    if (file.holders > 0) throw this.directory.held();
    file.holders++;
    // Makes a second close harmless: counted twice, it would make the file look free while another
    // handle holds it.
    let open = true;
    return {
      read: (buffer, { at }) => {
        // `subarray` stops at the end of the file, so a read past it returns a smaller count,
        // which the range copy takes as a file that ends too early.
        const part = file.bytes.subarray(at, at + buffer.length);
        buffer.set(part);
        return part.length;
      },
      write: (buffer, { at }) => {
        // Grows the file only when the write passes its end: 9 bytes at 8 in an 8-byte file give
        // 17.
        const next = new Uint8Array(Math.max(file.bytes.length, at + buffer.length));
        next.set(file.bytes);
        next.set(buffer, at);
        file.bytes = next;
        return buffer.length;
      },
      truncate: (length) => {
        const next = new Uint8Array(length);
        next.set(file.bytes.subarray(0, length));
        file.bytes = next;
      },
      getSize: () => file.bytes.length,
      flush: () => {},
      close: () => {
        if (open) file.holders--;
        open = false;
      },
    };
  }

  async move(directory: FakeDirectory, name: string): Promise<void> {
    if (this.directory.entries.get(this.name) !== this.file) {
      throw new DOMException(`${this.name} is missing.`, 'NotFoundError');
    }
    if (this.file.holders > 0) throw this.directory.held();
    const existing = directory.entries.get(name);
    if (existing !== undefined) {
      // Comes before the check for holders, so this engine's error does not tell that the target
      // is held; `rename` has to find that out by itself.
      if (this.directory.rules.moveOntoExisting === 'refuse') {
        throw new DOMException(`${name} exists.`, 'InvalidModificationError');
      }
      if (existing.holders > 0) throw this.directory.held();
    }
    this.directory.entries.delete(this.name);
    directory.entries.set(name, this.file);
    // The moved handle names its new place, so the box file can be reopened through it without
    // another lookup.
    this.name = name;
  }
}

async function setUp(rules: EngineRules) {
  const root = new FakeDirectory(rules);
  const files = new OpfsFiles(async () => root as unknown as FileSystemDirectoryHandle);
  for (const [name, text] of [
    ['sales.vornc', 'compacted'],
    ['sales.vorn', 'original'],
  ]) {
    // Mode `write` creates the file, and the close lets go of its access handle, so both files
    // start out held by nothing.
    const id = await files.open(`/${name}`, 'write');
    files.write(id, 0, new TextEncoder().encode(text));
    files.close(id);
  }
  const text = (name: string) => {
    const file = root.entries.get(name);
    return file === undefined ? undefined : new TextDecoder().decode(file.bytes);
  };
  return { root, files, text };
}

describe.each(engines)('OpfsFiles.rename in %s', (_, rules) => {
  it('puts the source in the place of a target that nothing holds', async () => {
    const { files, text } = await setUp(rules);
    await files.rename('/sales.vornc', '/sales.vorn');
    expect([text('sales.vorn'), text('sales.vornc')]).toEqual(['compacted', undefined]);
  });

  // The first holder takes its access handle past `OpfsFiles`, which then has no record of it; the
  // second is in the worker's own table.
  it.each<[string, (files: OpfsFiles, root: FakeDirectory) => Promise<unknown>]>([
    [
      'another tab',
      async (_files, root) => (await root.getFileHandle('sales.vorn')).createSyncAccessHandle(),
    ],
    ['a handle of this worker', (files) => files.open('/sales.vorn', 'read')],
  ])('never removes a target that %s holds', async (_, hold) => {
    const { root, files, text } = await setUp(rules);
    await hold(files, root);
    await expect(files.rename('/sales.vornc', '/sales.vorn')).rejects.toBeInstanceOf(DOMException);
    expect([text('sales.vorn'), text('sales.vornc')]).toEqual(['original', 'compacted']);
  });
});

describe.each(engines)('OpfsFiles.replaceWithRanges in %s', (_, rules) => {
  it('compacts again through the target kept ready, and leaves no target once closed', async () => {
    const { root, files, text } = await setUp(rules);
    // Without the leftover from `setUp`, the first compaction makes its target itself; the second
    // takes the one prepared after the first.
    root.entries.delete('sales.vornc');
    let read = await files.open('/sales.vorn', 'read');
    let append = await files.open('/sales.vorn', 'append');
    // The offset 0 is ignored for an append handle: the bytes go to the end, at 8.
    files.write(append, 0, new TextEncoder().encode('-and-more'));
    // "original-and-more" -> "rigin-and" -> "gin-a"
    for (const [ranges, expected] of [
      [[1, 5, 8, 4], 'rigin-and'],
      [[2, 5], 'gin-a'],
    ] as const) {
      const done = await files.replaceWithRanges(
        read,
        append,
        '/sales.vornc',
        Float64Array.from(ranges),
      );
      // Holds for the refusing engine too: its refused first move is caught, and `rename` then
      // does the work.
      expect(done?.failure).toBeUndefined();
      expect(done?.moved).toBe(true);
      expect(text('sales.vorn')).toBe(expected);
      // The compaction closed the old ids, so the next round must go on with the new ones.
      read = done!.reopened!.read;
      append = done!.reopened!.append;
      expect(files.size(append)).toBe(expected.length);
    }
    // Made in the background, after the answer.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(text('sales.vornc')).toBe('');
    files.close(read);
    // The last close also removes the prepared target, which takes further steps; without the wait
    // it could still be listed.
    await files.close(append);
    expect([...root.entries.keys()]).toEqual(['sales.vorn']);
    // The box opens again at once, as after any close.
    await files.close(await files.open('/sales.vorn', 'append'));
  });
});

describe('isHeldElsewhere', () => {
  // The name alone is not enough: a plain `Error` called `InvalidStateError` does not count as
  // held.
  it.each<[string, unknown, boolean]>([
    ['Chromium and Firefox', new DOMException('held', 'NoModificationAllowedError'), true],
    ['WebKit', new DOMException('The object is in an invalid state.', 'InvalidStateError'), true],
    ['a missing file', new DOMException('missing', 'NotFoundError'), false],
    ['a full disk', new DOMException('full', 'QuotaExceededError'), false],
    [
      'a plain error of that name',
      Object.assign(new Error('x'), { name: 'InvalidStateError' }),
      false,
    ],
  ])('%s', (_, error, held) => {
    expect(isHeldElsewhere(error)).toBe(held);
  });
});
