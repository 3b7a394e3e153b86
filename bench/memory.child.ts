/**
 * Run by memory.bench.ts in a process of its own with --expose-gc: builds one
 * store of entries in memory and prints the memory it took, in bytes, as JSON:
 * the heap and the ArrayBuffers outside it, where typed arrays keep their bytes.
 * `node --expose-gc --import tsx bench/memory.child.ts map|vorn|pending COUNT DIR`
 *
 * `pending`: the memory that W1's puts hold while they are issued and not yet
 * settled (heap with all of them pending, less the heap once they settled).
 */
import { NodeFileSystem } from '../src/vorn/fs/node/NodeFileSystem';
import { VornType } from '../src/vorn/storage/ValueType';
import { Vorn } from '../src/vorn/storage/Vorn';
import { BOX } from './peers';
import { entryMap, tallyWorkload } from './workloads';

const [mode, countText, dir] = process.argv.slice(2);
const count = Number(countText);
const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined) throw new Error('run with --expose-gc');

function used(): number {
  gc!();
  gc!();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

let kept: unknown;
let before: number;
if (mode === 'pending') {
  const engine = new Vorn({ fileSystem: new NodeFileSystem() });
  engine.init(dir!);
  const box = await engine.openBox(`${BOX}-pending`, VornType.int);
  const puts = tallyWorkload(count).puts;
  const done: Promise<void>[] = [];
  for (const { key, value } of puts) done.push(box.put(key, value));
  // Taken before the first append can run: every put is still pending.
  const pending = used();
  await Promise.all(done);
  done.length = 0;
  const settled = used();
  await box.close();
  console.log(JSON.stringify({ bytes: pending - settled }));
  process.exit(0);
}
if (mode === 'map') {
  // Parsed from text, the keys are flat strings of their own, as decoded ones are.
  const text = JSON.stringify([...entryMap(count)]);
  before = used();
  const pairs = JSON.parse(text) as [string, number][];
  kept = new Map(pairs);
  pairs.length = 0;
} else {
  const engine = new Vorn({ fileSystem: new NodeFileSystem() });
  engine.init(dir!);
  before = used();
  kept = await engine.openBox(BOX, VornType.int);
}
const after = used();
if (kept === undefined) throw new Error('nothing kept');
console.log(JSON.stringify({ bytes: after - before }));
