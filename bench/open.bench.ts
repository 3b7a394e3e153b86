/**
 * W3: opening a store of 100,000 and of 1,000,000 entries, in three tables of
 * the same stores. First Vorn's open (every frame read, checked, hashed and
 * indexed; no key string made and no value decoded) beside the peers' full
 * scans, with the steps of Vorn's load pass measured one by one: reading the
 * file, the CRC-32 over its bytes, the check of every frame as the open makes
 * it, decoding the frames, building the index. Then the two a user meets:
 * open and read every entry (each key string and value made, as a peer's full
 * scan makes them), and open until the first get answers (lmdb maps its file
 * and reads the pages the get touches; Vorn reads its file whole).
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
  units?: number,
): BenchCase {
  let store: KvStore | undefined;
  return {
    name,
    durability: kind.durability,
    ...(units === undefined ? {} : { units, unitName: 'entry' }),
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
  const runs = count >= 1_000_000 ? 5 : 9;
  const fullScan = (kind: StoreKind) =>
    openCase(
      `${kind.name}: open, full scan`,
      kind,
      dirOf(kind),
      async (s) => {
        if ((await s.scan()) !== count) throw new Error(`${kind.name} lost entries`);
      },
      count,
    );
  const firstGet = (kind: StoreKind, name = `${kind.name}: open, first get`) =>
    openCase(name, kind, dirOf(kind), (s) => {
      if (s.get(firstKey) === undefined) throw new Error(`${kind.name} lost entries`);
    });
  try {
    const openRow = await runGroup({
      group: `W3: open ${n} entries: Vorn's open (checks, hashes and indexes every frame; makes no key string) beside the peers' full scans`,
      runs,
      cases: [
        { ...firstGet(vorn, 'Vorn: open, first get (reads all)'), units: count, unitName: 'entry' },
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
        ...readPeers.map(fullScan),
      ],
    });
    const readAll = await runGroup({
      group: `W3: open ${n} entries and read every entry (each key string and value made)`,
      runs,
      cases: [
        openCase(
          'Vorn: open, forEach()',
          vorn,
          dirOf(vorn),
          (s) => {
            if (s.scan() !== count) throw new Error('Vorn lost entries');
          },
          count,
        ),
        openCase(
          'Vorn: open, entries() (an array of every entry, kept)',
          vorn,
          dirOf(vorn),
          (s) => {
            if (s.entries?.() !== count) throw new Error('Vorn lost entries');
          },
          count,
        ),
        ...readPeers.map(fullScan),
      ],
    });
    const untilGet = await runGroup({
      group: `W3: open ${n} entries until the first get answers (lmdb maps its file; Vorn reads its file whole)`,
      runs,
      cases: [firstGet(vorn, 'Vorn: open, first get'), ...readPeers.map((kind) => firstGet(kind))],
    });
    return [...openRow, ...readAll, ...untilGet];
  } finally {
    for (const dir of dirs.values()) await removeDirectory(dir);
  }
}

export default async function open(): Promise<BenchResult[]> {
  return [...(await openGroup(100_000)), ...(await openGroup(1_000_000))];
}
