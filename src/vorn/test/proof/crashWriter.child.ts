/**
 * The writer that the crash rounds kill: opens box "crash" in the directory
 * given and puts without end, in bursts issued without awaiting, as the app
 * issues them. Put number i sets key `k{i % keys}` to i. Each completed put
 * is reported at once as its number on a line of its own; "c" and "C" mark
 * the start and the end of a compaction that it asks for between bursts.
 *
 * In `batch` mode it also puts a batch of {@link BATCH} keys `b{j}` (value
 * FIRST * BATCH + j) between bursts, over a port that writes large appends
 * in parts, as a slow disk takes them; "a" is reported just before such
 * an append starts and "B" once the batch completed, so that the parent can
 * kill in the middle of it.
 *
 * `node --import tsx crashWriter.child.ts DIR FIRST KEYS puts|compact|batch`
 */
import type { FileHandle, OpenMode } from '../../fs/FileSystemPort';
import { NodeFileSystem } from '../../fs/node/NodeFileSystem';
import { VornType } from '../../storage/ValueType';
import { Vorn } from '../../storage/Vorn';
import { BATCH } from './crashRounds';

const [dir, firstText, keysText, mode] = process.argv.slice(2);
const keys = Number(keysText);
const first = Number(firstText);
let next = first;

// Writes to a pipe are synchronous on Linux, so a report is out of the process
// before the next statement runs: what the parent reads completed before the kill.
const report = (line: string) => process.stdout.write(`${line}\n`);

const PIECE = 1024;
const PIECES = 16;

/**
 * Real files; an append larger than a piece goes out in {@link PIECES} parts
 * a millisecond apart, so that a kill within that time lands inside it.
 */
class SlowDisk extends NodeFileSystem {
  override async open(path: string, openMode: OpenMode): Promise<FileHandle> {
    const handle = await super.open(path, openMode);
    if (openMode !== 'append') return handle;
    const write = handle.write.bind(handle);
    handle.write = async (bytes: Uint8Array) => {
      if (bytes.length <= PIECE) return write(bytes);
      report('a');
      const part = Math.ceil(bytes.length / PIECES);
      for (let at = 0; at < bytes.length; at += part) {
        if (at > 0) await new Promise((resolve) => setTimeout(resolve, 1));
        await write(bytes.slice(at, at + part));
      }
    };
    return handle;
  }
}

const vorn = new Vorn({ fileSystem: mode === 'batch' ? new SlowDisk() : new NodeFileSystem() });
vorn.init(dir!);
const box = await vorn.openBox('crash', VornType.int);
report('open');

let burst = 1;
for (;;) {
  const puts: Promise<void>[] = [];
  for (let b = 0; b < burst; b++) {
    const i = next++;
    puts.push(box.put(`k${i % keys}`, i).then(() => void report(String(i))));
  }
  await Promise.all(puts);
  burst = (burst * 7 + 3) % 32 || 1;
  if (mode === 'compact') {
    report('c');
    await box.compact();
    report('C');
  } else if (mode === 'batch') {
    const batch = new Map<string, number>();
    for (let j = 0; j < BATCH; j++) batch.set(`b${j}`, first * BATCH + j);
    await box.putAll(batch);
    report('B');
  }
}
