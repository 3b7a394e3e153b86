/**
 * W5: bytes on disk per live entry after the tally workload (W1, issued as
 * the app issues it), and after each store's own compaction (lmdb: a
 * compacting copy; classic-level: compactRange; SQLite: VACUUM and a WAL
 * checkpoint). Vorn compacts on its own as it goes; the compacted figure is
 * its frame size. The time column is the compaction's.
 */
import { type BenchResult, runGroup } from './harness';
import { bytesOnDisk, type KvStore, readPeers, vorn } from './peers';
import { awaitEach, freshStoreCase, issueAll } from './storeCases';
import { tallyWorkload } from './workloads';

const workload = tallyWorkload();

const issueW1 = (store: KvStore) => issueAll(store, workload.puts);
const awaitW1 = (store: KvStore) => awaitEach(store, workload.puts);

const perLiveEntry = async (_: KvStore, dir: string) =>
  Math.round((await bytesOnDisk(dir)) / workload.liveEntries);

export default async function disk(): Promise<BenchResult[]> {
  return runGroup({
    group: `W5: bytes on disk per live entry after W1 (${workload.liveEntries.toLocaleString('en-US')} live), and compacted`,
    runs: 1,
    ratioOf: 'amount',
    cases: [
      // Issued together, the puts share one append and the compaction after it
      // leaves only live frames; awaited one by one, the file keeps up to 15 %
      // of dead frames (plus 60) between compactions.
      freshStoreCase({
        name: 'Vorn, after W1 awaited one by one',
        kind: vorn,
        run: awaitW1,
        measure: perLiveEntry,
        amountUnit: 'B/entry',
      }),
      ...[vorn, ...readPeers].flatMap((kind) => [
        freshStoreCase({
          name: `${kind.name}, after W1`,
          kind,
          run: issueW1,
          measure: perLiveEntry,
          amountUnit: 'B/entry',
        }),
        freshStoreCase({
          name: `${kind.name}, compacted`,
          kind,
          prepare: issueW1,
          run: (store) => store.compact(),
          measure: perLiveEntry,
          amountUnit: 'B/entry',
        }),
      ]),
    ],
  });
}
