/**
 * The writer that the crash rounds kill: opens box "crash" in the directory
 * given and puts without end, in bursts issued without awaiting, as the app
 * issues them. Put number i sets key `k{i % keys}` to i. Each completed put
 * is reported at once as its number on a line of its own; "c" and "C" mark
 * the start and the end of a compaction that it asks for between bursts.
 *
 * `node --import tsx crashWriter.child.ts DIR FIRST KEYS puts|compact`
 */
import { NodeFileSystem } from '../../fs/node/NodeFileSystem';
import { VornType } from '../../storage/ValueType';
import { Vorn } from '../../storage/Vorn';

const [dir, firstText, keysText, mode] = process.argv.slice(2);
const keys = Number(keysText);
let next = Number(firstText);

// Writes to a pipe are synchronous on Linux, so a report is out of the process
// before the next statement runs: what the parent reads completed before the kill.
const report = (line: string) => process.stdout.write(`${line}\n`);

const vorn = new Vorn({ fileSystem: new NodeFileSystem() });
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
  }
}
