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
import {
  freshDirectory,
  type KvStore,
  removeDirectory,
  syncingPeers,
  unsyncedPeers,
  vorn,
  vornFlush,
} from './peers';
import { awaitEach, freshStoreCase, issueAll } from './storeCases';
import { distinctKeys, entryMap, tallyWorkload } from './workloads';

/**
 * Built once on loading and shared by every W1 case, so that making the keys is in no case's time.
 */
const workload = tallyWorkload();
const PUTS = workload.puts.length;
const registry = new Vorn();
const fileSystem = new NodeFileSystem();

const issueW1 = (store: KvStore) => issueAll(store, workload.puts);
/**
 * As many puts, each to a key never put before: no frame dies, so no
 * compaction (copy, flush, rename, directory sync) follows the append.
 * Beside the tally's own row, it shows what that compaction costs.
 */
const newClientPuts = distinctKeys(PUTS, 11).map((key) => ({ key, value: 1 }));
const awaitW1 = (store: KvStore) => awaitEach(store, workload.puts);

/**
 * Encodes every put into one writer, frame after frame. It runs once on loading for `frameBytes`,
 * and again inside the timed run of the reference that measures encoding together with the write.
 */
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
      // Opening and closing the file count in the time. `run` has to wait for its writes, as the
      // handle is closed as soon as it resolves.
      const handle = await fileSystem.open(join(dir, 'raw.vorn'), 'append');
      await run((bytes) => handle.write(bytes));
      await handle.close();
    },
    afterEach: () => removeDirectory(dir),
  };
}

const frameBytes = encodeFrames().slice();
/**
 * Where each frame ends in `frameBytes`. Every frame is encoded alone to learn its length, and the
 * lengths are summed: frames of 50 and 51 bytes would give the ends 50 and 101, hence the slices 0
 * to 50 and 50 to 101. This relies on a frame taking the same bytes alone as among others.
 */
const frameEnds: number[] = [];
{
  let offset = 0;
  for (const { key, value } of workload.puts) {
    const writer = new BinaryWriter(registry);
    offset += writer.writeFrame(Frame.normal(key, value));
    frameEnds.push(offset);
  }
}

/**
 * Hands the frames to `each` in order without waiting between them, then waits for all. Each frame
 * is a copy made by `slice`, so the copying is part of the measured time.
 */
function eachFrame(each: (bytes: Uint8Array) => void | Promise<void>): Promise<void> | undefined {
  let start = 0;
  const pending: unknown[] = [];
  for (const end of frameEnds) {
    pending.push(each(frameBytes.slice(start, end)));
    start = end;
  }
  return Promise.all(pending).then(() => undefined);
}

/**
 * Three samples of every syncing store, none a warm-up: 100,000 syncs take
 * most of a minute, and every store gets the same number of samples.
 */
const syncedSamples = { runs: 3, warmUp: false };

export default async function tally(): Promise<BenchResult[]> {
  const perPut = { units: PUTS, unitName: 'put' };
  const n = PUTS.toLocaleString('en-US');
  const noStore = { durability: 'no store' };
  const unsynced = (run: (store: KvStore) => unknown, runs?: number) =>
    [vorn, ...unsyncedPeers].map((kind) =>
      freshStoreCase({ name: kind.name, kind, ...perPut, run, ...(runs ? { runs } : {}) }),
    );
  const syncing = (run: (store: KvStore) => unknown, each = {}) =>
    [vornFlush, ...syncingPeers].map((kind) =>
      freshStoreCase({ name: kind.name, kind, ...perPut, run, ...each }),
    );
  const [vornIssued, ...unsyncedIssued] = unsynced(issueW1);
  const issued = await runGroup({
    group: `W1 tally: ${n} puts issued without awaiting (completions in order), no sync`,
    runs: 7,
    cases: [
      vornIssued!,
      {
        ...noStore,
        ...appendCase('reference: encode the frames, one write', (append) =>
          append(encodeFrames()),
        ),
      },
      {
        ...noStore,
        ...appendCase('reference: the same bytes, one write', (append) =>
          append(frameBytes.slice()),
        ),
      },
      {
        ...noStore,
        ...appendCase('reference: one write per frame, all issued', async (append) => {
          await eachFrame(append);
        }),
      },
      freshStoreCase({
        name: 'Vorn, each put to a new client (no compaction fires)',
        kind: vorn,
        ...perPut,
        run: (store) => issueAll(store, newClientPuts),
      }),
      ...unsyncedIssued,
    ],
  });
  const issuedSynced = await runGroup({
    group: `W1 tally: ${n} puts issued without awaiting, each store syncing`,
    cases: syncing(issueW1, syncedSamples),
  });
  const [vornAwaited, ...unsyncedAwaited] = unsynced(awaitW1);
  const awaited = await runGroup({
    group: `W1 tally: ${n} puts awaited one by one, no sync`,
    runs: 5,
    cases: [
      vornAwaited!,
      {
        ...noStore,
        ...appendCase('reference: one awaited write per frame', async (append) => {
          let start = 0;
          for (const end of frameEnds) {
            await append(frameBytes.slice(start, end));
            start = end;
          }
        }),
      },
      ...unsyncedAwaited,
    ],
  });
  const awaitedSynced = await runGroup({
    group: `W1 tally: ${n} puts awaited one by one, each store syncing`,
    cases: syncing(awaitW1, syncedSamples),
  });
  const entries = entryMap(PUTS);
  const putAll = (store: KvStore) => store.putAll(entries);
  const batch = await runGroup({
    group: `W2: one batch of ${n} puts, no sync`,
    runs: 7,
    cases: unsynced(putAll),
  });
  const batchSynced = await runGroup({
    group: `W2: one batch of ${n} puts, each store syncing`,
    runs: 7,
    cases: syncing(putAll),
  });
  return [...issued, ...issuedSynced, ...awaited, ...awaitedSynced, ...batch, ...batchSynced];
}
