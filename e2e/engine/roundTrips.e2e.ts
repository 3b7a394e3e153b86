/*
 * Counts the messages that box operations send to the OPFS worker, reading the counter before and
 * after each measured put, once for each durability. The boxes stay in the page, inside one
 * evaluate call, and only plain data comes back to the assertions. File sizes are compared with a
 * box that holds a single frame, so no byte length is written down here.
 */
import { expect, test } from '@playwright/test';
import { openEnginePage } from './enginePage';

test.describe('messages to the OPFS worker', () => {
  test('an awaited put is one message, flushed or not, and a compaction one more', async ({
    page,
  }) => {
    await openEnginePage(page);
    const counts = await page.evaluate(async () => {
      const { vorn, sent } = window.engine.countingEngine('/round-trips');
      const out: Record<string, unknown> = {};
      for (const durability of ['none', 'flush'] as const) {
        const box = await vorn.openBox(`trips-${durability}`, window.engine.types.int, {
          durability,
        });
        // A set keeps distinct counts only, so [1] at the end means that all 61 puts took one
        // message each.
        const perPut = new Set<number>();
        const measure = async (value: number) => {
          const before = sent();
          await box.put('client', value);
          return sent() - before;
        };
        // 61 replacements of one key: the 62nd put leaves 61 dead frames, which fires the compaction.
        for (let i = 1; i <= 61; i++) perPut.add(await measure(i));
        const compacting = await measure(62);
        const afterCompaction = await measure(63);
        await box.close();
        // Opened anew, so that 63 has to come back from the file.
        const again = await vorn.openBox(`trips-${durability}`, window.engine.types.int);
        out[durability] = {
          perPut: [...perPut],
          compacting,
          afterCompaction,
          value: again.get('client'),
        };
        await again.close();
      }
      const one = await vorn.openBox('trips-one', window.engine.types.int);
      // The same key and last value as in the measured boxes, so this file's length can stand for
      // one of their frames.
      await one.put('client', 63);
      await one.close();
      const files = await window.engine.listFiles('/round-trips');
      return { out, files };
    });
    const expected = { perPut: [1], compacting: 2, afterCompaction: 1, value: 63 };
    expect(counts.out).toEqual({ none: expected, flush: expected });
    // Compacted to one frame, then one more appended: two frames of one frame's size.
    const sizes = Object.fromEntries(counts.files.map((f) => [f.name, f.size]));
    const frame = sizes['trips-one.vorn']!;
    expect([sizes['trips-none.vorn'], sizes['trips-flush.vorn']]).toEqual([2 * frame, 2 * frame]);
    expect(counts.files.map((f) => f.name).filter((name) => name.endsWith('.vornc'))).toEqual([]);
  });
});
