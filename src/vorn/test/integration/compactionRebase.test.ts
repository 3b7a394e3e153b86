import { readFile, writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Frame } from '../../encoding/Frame';
import { scanFrames } from '../../encoding/scanFrames';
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
});
