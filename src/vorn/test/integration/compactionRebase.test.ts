/*
 * Runs compaction on real files whose first half is stale and checks two things: that the
 * compacted file holds the current frames only, byte for byte, and that the box then finds its
 * keys at their new places. Each test writes 200 outdated frames followed by 200 current ones, so
 * each kept frame has to move. A keystore left with old offsets would go unnoticed by one file
 * comparison alone, hence the frame lookups and the second compaction.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Frame } from '../../encoding/Frame';
import { scanFrames } from '../../encoding/scanFrames';
import { NodeFileSystem } from '../../fs/node/NodeFileSystem';
import { VornType } from '../../storage/ValueType';
import { boxBytes } from '../helpers/bytes';
import { makeEngine } from '../helpers/nodeEngine';

describe('Box compaction over the kept bytes', () => {
  it('re-bases the keystore only once the compaction that took its frames renumbered them', async () => {
    const engine = await makeEngine();
    try {
      const path = `${engine.dir.path}/sales.vorn`;
      const entries = Array.from({ length: 200 }, (_, i) => [`client-${i}`, i] as const);
      const stale = entries.map(([key]) => [key, -1] as const);
      await writeFile(path, boxBytes([...stale, ...entries]));
      const box = await engine.vorn.openBox('sales', VornType.int);
      // A second compaction asked for while the first copies completes at once.
      const take = box.keystore.liveFileEntries.bind(box.keystore);
      let second: Promise<void> | undefined;
      box.keystore.liveFileEntries = () => {
        second = box.compact();
        return take();
      };
      await box.compact();
      await second;
      const bytes = new Uint8Array(await readFile(path));
      expect(bytes).toEqual(boxBytes(entries));
      for (const [key, value] of entries) {
        const frame = box.keystore.get(key)!;
        const found: Frame[] = [];
        // Only the bytes the keystore claims for this key are scanned. With an offset from before
        // the compaction the slice would lie elsewhere, and its first frame would not be this key
        // and value.
        scanFrames(
          bytes.subarray(frame.offset, frame.offset + frame.length!),
          (f) => found.push(f),
          engine.vorn,
        );
        expect([found[0]?.key, found[0]?.value]).toEqual([key, value]);
      }
      await box.close();
    } finally {
      await engine.dispose();
    }
  });

  it('places the entries where the copy put them when the port takes the ranges buffer to its worker', async () => {
    // As the browser port does for a large copy: the caller's buffer is detached.
    const node = new NodeFileSystem();
    const transferring: typeof node = Object.create(node);
    transferring.replaceWithRanges = (handles, target, ranges) => {
      // The copy has to come first: after the transfer below, the caller's array has length 0 and
      // its ranges can no longer be read.
      const taken = ranges.slice();
      structuredClone(ranges.buffer, { transfer: [ranges.buffer] });
      return node.replaceWithRanges(handles, target, taken);
    };
    const engine = await makeEngine(transferring);
    try {
      const entries = Array.from({ length: 200 }, (_, i) => [`client-${i}`, i] as const);
      const stale = entries.map(([key]) => [key, -1] as const);
      await writeFile(`${engine.dir.path}/sales.vorn`, boxBytes([...stale, ...entries]));
      const box = await engine.vorn.openBox('sales', VornType.int);
      await box.compact();
      // This appends a new frame for client-0, so the next compaction writes client-1 to
      // client-199 and then client-0. It finds the kept frames by the offsets the first compaction
      // recorded; wrong ones would show as wrong bytes.
      await box.put('client-0', 7);
      await box.compact();
      expect(await box.fileBytes()).toEqual(
        boxBytes([...entries.slice(1), ['client-0', 7] as const]),
      );
      expect(entries.map(([key]) => box.get(key))).toEqual([
        7,
        ...entries.slice(1).map(([, v]) => v),
      ]);
      await box.close();
    } finally {
      await engine.dispose();
    }
  });
});
