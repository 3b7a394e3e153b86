/**
 * W1, the tally workload: 100,000 puts of one sale each, issued as the app
 * issues them (started, not awaited; each completion in order) and awaited one
 * by one; W2: the same number of entries in one batch. Each store starts empty
 * for each run. References: encoding the same frames and writing them once,
 * and raw appends of those bytes through a file handle.
 */
import { join } from 'node:path';
import { BinaryWriter } from '../src/vorn/encoding/BinaryWriter';
import { Frame } from '../src/vorn/encoding/Frame';
import { NodeFileSystem } from '../src/vorn/fs/node/NodeFileSystem';
import { Vorn } from '../src/vorn/storage/Vorn';
import { type BenchCase, type BenchResult, runGroup } from './harness';
import { freshDirectory, type KvStore, peers, removeDirectory, vorn } from './peers';
import { awaitEach, freshStoreCase, issueAll } from './storeCases';
import { entryMap, tallyWorkload } from './workloads';

const workload = tallyWorkload();
const PUTS = workload.puts.length;
const registry = new Vorn();
const fileSystem = new NodeFileSystem();

const issueW1 = (store: KvStore) => issueAll(store, workload.puts);
const awaitW1 = (store: KvStore) => awaitEach(store, workload.puts);

function encodeFrames(): Uint8Array {
  const writer = new BinaryWriter(registry);
  for (const { key, value } of workload.puts) writer.writeFrame(Frame.normal(key, value));
  return writer.toBytes();
}

/** A case that appends to a fresh file through the engine's Node port. */
function appendCase(
  name: string,
  run: (append: (bytes: Uint8Array) => Promise<void>) => Promise<void>,
): BenchCase {
  let dir = '';
  return {
    name,
    units: PUTS,
    unitName: 'put',
    beforeEach: async () => {
      dir = await freshDirectory();
    },
    run: async () => {
      const handle = await fileSystem.open(join(dir, 'raw.vorn'), 'append');
      await run((bytes) => handle.write(bytes));
      await handle.close();
    },
    afterEach: () => removeDirectory(dir),
  };
}

const frameBytes = encodeFrames().slice();
const frameEnds: number[] = [];
{
  let offset = 0;
  for (const { key, value } of workload.puts) {
    const writer = new BinaryWriter(registry);
    offset += writer.writeFrame(Frame.normal(key, value));
    frameEnds.push(offset);
  }
}

function eachFrame(each: (bytes: Uint8Array) => void | Promise<void>): Promise<void> | undefined {
  let start = 0;
  const pending: unknown[] = [];
  for (const end of frameEnds) {
    pending.push(each(frameBytes.slice(start, end)));
    start = end;
  }
  return Promise.all(pending).then(() => undefined);
}

export default async function tally(): Promise<BenchResult[]> {
  const perPut = { units: PUTS, unitName: 'put' };
  const issued = await runGroup({
    group: `W1 tally: ${PUTS.toLocaleString('en-US')} puts issued without awaiting (completions in order)`,
    runs: 7,
    cases: [
      freshStoreCase({ name: 'Vorn', kind: vorn, ...perPut, run: issueW1 }),
      appendCase('reference: encode the frames, one write', (append) => append(encodeFrames())),
      appendCase('reference: the same bytes, one write', (append) => append(frameBytes.slice())),
      appendCase('reference: one write per frame, all issued', async (append) => {
        await eachFrame(append);
      }),
      ...peers.map((kind) => freshStoreCase({ name: kind.name, kind, ...perPut, run: issueW1 })),
    ],
  });
  const awaited = await runGroup({
    group: `W1 tally: ${PUTS.toLocaleString('en-US')} puts awaited one by one`,
    runs: 5,
    cases: [
      freshStoreCase({ name: 'Vorn', kind: vorn, ...perPut, run: awaitW1 }),
      appendCase('reference: one awaited write per frame', async (append) => {
        let start = 0;
        for (const end of frameEnds) {
          await append(frameBytes.slice(start, end));
          start = end;
        }
      }),
      ...peers.map((kind) =>
        freshStoreCase({
          name: kind.name,
          kind,
          ...perPut,
          run: awaitW1,
          // About 400 µs a commit: one run takes most of a minute.
          ...(kind.name === 'lmdb' ? { runs: 1, warmUp: false } : {}),
        }),
      ),
    ],
  });
  const entries = entryMap(PUTS);
  const batch = await runGroup({
    group: `W2: one batch of ${PUTS.toLocaleString('en-US')} puts`,
    runs: 7,
    cases: [vorn, ...peers].map((kind) =>
      freshStoreCase({ name: kind.name, kind, ...perPut, run: (store) => store.putAll(entries) }),
    ),
  });
  return [...issued, ...awaited, ...batch];
}
