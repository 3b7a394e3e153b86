/**
 * W3: opening a store of 100,000 and of 1,000,000 entries up to its first
 * get, and for the peers a full scan of every entry (what Vorn does at open).
 * The steps of Vorn's load pass are measured one by one beside it: reading the
 * file, the CRC-32 over its bytes, the check of every frame as the open makes
 * it, decoding the frames, building the index.
 * Every file is in the page cache after the warm-up run.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 } from '../src/vorn/encoding/crc32';
import { firstDamagedFrame, frameCheckEngine } from '../src/vorn/encoding/frameCheck';
import { scanFrames } from '../src/vorn/encoding/scanFrames';
import { Keystore } from '../src/vorn/storage/Keystore';
import { Vorn } from '../src/vorn/storage/Vorn';
import { type BenchCase, type BenchResult, runGroup } from './harness';
import {
  BOX,
  freshDirectory,
  type KvStore,
  readPeers,
  removeDirectory,
  type StoreKind,
  vorn,
} from './peers';
import { entryMap } from './workloads';

const registry = new Vorn();

/** Fills a store with `entries`, in batches of at most 100,000, and closes it. */
async function fill(kind: StoreKind, dir: string, entries: Map<string, number>): Promise<void> {
  const store = await kind.open(dir);
  let batch = new Map<string, number>();
  for (const [key, value] of entries) {
    batch.set(key, value);
    if (batch.size === 100_000) {
      await store.putAll(batch);
      batch = new Map();
    }
  }
  if (batch.size > 0) await store.putAll(batch);
  await store.close();
}

/** A case that opens the store in `dir` anew for each run and closes it after, untimed. */
function openCase(
  name: string,
  kind: StoreKind,
  dir: () => string,
  then: (s: KvStore) => unknown,
): BenchCase {
  let store: KvStore | undefined;
  return {
    name,
    durability: kind.durability,
    run: async () => {
      store = await kind.open(dir());
      await then(store);
    },
    afterEach: () => store?.close(),
  };
}

/** A step of the load pass over the bytes of the box file. */
function stepCase(
  name: string,
  path: () => string,
  step: (bytes: Uint8Array) => unknown,
): BenchCase {
  return {
    name,
    durability: 'no store',
    run: async () => {
      const content = await readFile(path());
      await step(new Uint8Array(content.buffer, content.byteOffset, content.byteLength));
    },
  };
}

async function openGroup(count: number): Promise<BenchResult[]> {
  const entries = entryMap(count);
  const firstKey = entries.keys().next().value!;
  const dirs = new Map<StoreKind, string>();
  for (const kind of [vorn, ...readPeers]) {
    const dir = await freshDirectory();
    await fill(kind, dir, entries);
    dirs.set(kind, dir);
  }
  const dirOf = (kind: StoreKind) => () => dirs.get(kind)!;
  const boxFile = () => join(dirs.get(vorn)!, `${BOX}.vorn`);
  const n = count.toLocaleString('en-US');
  try {
    return await runGroup({
      group: `W3: open ${n} entries up to the first get; peers' full scans`,
      runs: count >= 1_000_000 ? 5 : 9,
      cases: [
        openCase('Vorn: open, first get (reads all)', vorn, dirOf(vorn), (s) => s.get(firstKey)),
        stepCase('reference: read the file', boxFile, () => {}),
        stepCase('reference: read the file, CRC-32 over it', boxFile, (bytes) => crc32(bytes)),
        stepCase(
          `reference: read the file, check every frame's length and CRC-32 (as the open does, in ${frameCheckEngine() === 'wasm' ? 'WebAssembly' : 'JavaScript'})`,
          boxFile,
          (bytes) => {
            if (firstDamagedFrame(bytes) !== -1) throw new Error('a damaged frame');
          },
        ),
        stepCase('step: read, check and decode every frame', boxFile, (bytes) =>
          scanFrames(bytes, () => {}, registry),
        ),
        stepCase('step: read, decode, build the keystore', boxFile, (bytes) => {
          new Keystore().load(bytes, registry);
        }),
        ...readPeers.flatMap((kind) => [
          openCase(`${kind.name}: open, first get`, kind, dirOf(kind), (s) => s.get(firstKey)),
          openCase(`${kind.name}: open, full scan`, kind, dirOf(kind), async (s) => {
            if ((await s.scan()) !== count) throw new Error(`${kind.name} lost entries`);
          }),
        ]),
      ],
    });
  } finally {
    for (const dir of dirs.values()) await removeDirectory(dir);
  }
}

export default async function open(): Promise<BenchResult[]> {
  return [...(await openGroup(100_000)), ...(await openGroup(1_000_000))];
}
