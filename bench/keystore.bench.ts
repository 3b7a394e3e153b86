/**
 * Opening a box: scanning its frames and filling the keystore, as the open
 * pass does, for 200,000 entries with UUID keys (the sales box's keys).
 */
import { BinaryWriter } from '../src/vorn/encoding/BinaryWriter';
import { registerBuiltinAdapters } from '../src/vorn/encoding/builtinAdapters';
import { Frame } from '../src/vorn/encoding/Frame';
import { scanFrames } from '../src/vorn/encoding/scanFrames';
import { TypeRegistry } from '../src/vorn/encoding/TypeRegistry';
import type { VornKey } from '../src/vorn/encoding/VornKey';
import { defaultKeyComparator, Keystore } from '../src/vorn/storage/Keystore';
import { SkipList } from '../src/vorn/storage/SkipList';
import { type BenchResult, runGroup } from './harness';

/**
 * Sets both the number of frames written and the divisor of the per-entry column, so the two can't
 * drift apart.
 */
const ENTRIES = 200_000;

/**
 * Encodes the frames once, outside the timing, into one buffer that each case scans. The bare scan
 * comes first and so is the reference: a ratio of 3 means that filling the index costs about twice
 * the scan itself.
 */
export default async function keystoreBench(): Promise<BenchResult[]> {
  const registry = new TypeRegistry();
  registerBuiltinAdapters(registry);
  const writer = new BinaryWriter(registry);
  for (let i = 0; i < ENTRIES; i++) {
    // Multiplying by a large odd number and keeping the low 32 bits scatters the leading digits,
    // so keys arrive out of order: 1 gives 9e3779b1, 2 gives 3c6ef362. The counter in the tail
    // keeps every key distinct.
    const id = `${((i * 2654435761) >>> 0).toString(16).padStart(8, '0')}-4aaa-8bbb-cccc-${i.toString(16).padStart(12, '0')}`;
    writer.writeFrame(Frame.normal(id, i % 100));
  }
  const bytes = writer.toBytes();
  const unit = { units: ENTRIES, unitName: 'entry' };
  return runGroup({
    group: `open a box of ${ENTRIES.toLocaleString('en')} entries (${(bytes.length / 1e6).toFixed(1)} MB)`,
    runs: 5,
    cases: [
      { name: 'scanFrames alone', ...unit, run: () => scanFrames(bytes, () => {}, registry) },
      {
        name: 'scanFrames into the Keystore',
        ...unit,
        run: () => {
          // Built inside the run, because a keystore kept from the previous run would already hold
          // every key.
          const keystore = new Keystore();
          scanFrames(bytes, (f) => keystore.insert(f), registry);
        },
      },
      {
        name: 'the same, then the first walk in key order',
        ...unit,
        run: () => {
          const keystore = new Keystore();
          scanFrames(bytes, (f) => keystore.insert(f), registry);
          // The empty body drains the iterator, so the whole walk falls within the timed run.
          for (const _ of keystore.frames());
        },
      },
      {
        name: 'scanFrames into a 12-level skip list alone',
        ...unit,
        // Frames go straight into the list under their own keys, bypassing Keystore, which sets
        // the two structures side by side on the same scan.
        run: () => {
          const list = new SkipList<VornKey, Frame>(defaultKeyComparator);
          scanFrames(bytes, (f) => list.insert(f.key, f), registry);
        },
      },
    ],
  });
}
