/*
 * Exercises Vorn boxes in real browser pages, where the box files live in the origin's private
 * file system, through the `window.engine` object those pages expose. The storage calls run inside
 * `page.evaluate`, so only plain results such as values, sizes and file names come back, and the
 * assertions run in Node. Steps hand state to each other through the files themselves: a reload, a
 * reopened box or a second tab has to find what an earlier step wrote. Tabs meet on the same files
 * because they share one browser context.
 */
import { expect, type Page, test } from '@playwright/test';
import { openEnginePage } from './enginePage';

/**
 * Two keys, so that a value overwritten under one can be told from a value put once under the
 * other.
 */
const CLIENT = '9b2f4c1e-7d3a-4e8b-a1c5-2f6d8e0b3a47';
const OTHER = '0c8e2a64-51f7-4b39-9d0e-6a7b1c3f5e92';

/** The lines the page writes to its console, from now on. */
function consoleLines(page: Page): string[] {
  // The array is returned empty and filled as messages arrive, so call this before the step whose
  // output matters and read the array after it.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

test.describe('Vorn on OPFS', () => {
  test('values put before a reload are there after it', async ({ page }) => {
    await openEnginePage(page);
    await page.evaluate(
      async ([client, other]) => {
        // The capital S matters: the reopen after the reload asks for 'sales' and has to find this
        // same box, whose files are named in lower case.
        const box = await (await window.engine.vorn()).openBox('Sales', window.engine.types.int);
        await box.put(client, 1);
        await box.put(other, 7);
        await box.put(client, 2);
        // Left open, as the app leaves it when the tab goes away.
      },
      [CLIENT, OTHER] as const,
    );

    await page.reload();
    // The reload discards the old `window.engine`; evaluating before the new one is set would fail
    // on undefined.
    await page.waitForFunction(() => window.engine !== undefined);
    const reopened = await page.evaluate(
      async ([client, other]) => {
        const box = await (await window.engine.vorn()).openBox('sales', window.engine.types.int);
        return {
          values: [box.get(client), box.get(other), box.get('never-put')],
          files: await window.engine.listFiles(await window.engine.documentsDirectory()),
        };
      },
      [CLIENT, OTHER] as const,
    );
    // CLIENT was put as 1 and then as 2, and the later put wins. The lock file is listed because
    // the reopened box is still open when the files are read.
    expect(reopened.values).toEqual([2, 7, undefined]);
    expect(reopened.files.map((f) => f.name)).toEqual(['sales.lock', 'sales.vorn']);
  });

  test('a box file cut inside its last frame opens with the frames before it, cut back', async ({
    page,
  }) => {
    await openEnginePage(page);
    const lines = consoleLines(page);
    const result = await page.evaluate(async () => {
      const { fs, types } = window.engine;
      const vorn = await window.engine.vorn();
      const path = `${await window.engine.documentsDirectory()}/torn.vorn`;
      const sizes: number[] = [];
      const box = await vorn.openBox('torn', types.int);
      for (const [key, value] of [
        ['a', 1],
        ['b', 2],
        ['c', 3],
      ] as const) {
        await box.put(key, value);
        // The file length after each put marks where that put's frame ends: `sizes[1]` is the end
        // of the frame for 'b'.
        sizes.push((await fs.readFile(path)).length);
      }
      await box.close();
      const cut = await fs.open(path, 'append');
      // Three bytes short of the full length leaves the frame for 'c' incomplete and those for 'a'
      // and 'b' whole.
      await cut.truncate(sizes[2]! - 3);
      await cut.close();

      const recovered = await vorn.openBox('torn', types.int);
      const values = ['a', 'b', 'c'].map((key) => recovered.get(key));
      // Measured before the next put, so it shows that opening the box already cut the file back
      // to `sizes[1]`.
      const lengthAfterOpen = (await fs.readFile(path)).length;
      await recovered.put('d', 4);
      await recovered.close();
      const again = await vorn.openBox('torn', types.int);
      const afterAppend = ['a', 'b', 'c', 'd'].map((key) => again.get(key));
      await again.close();
      return { sizes, values, lengthAfterOpen, afterAppend };
    });
    expect(result.values).toEqual([1, 2, undefined]);
    expect(result.lengthAfterOpen).toBe(result.sizes[1]);
    // The frame after the cut lands right after the last whole one and reads back.
    expect(result.afterAppend).toEqual([1, 2, undefined, 4]);
    // Exactly one, although the box is opened again after the cut: the last open must find a file
    // with nothing left to recover.
    expect(lines.filter((line) => line === 'Recovering corrupted box.')).toHaveLength(1);
  });

  test('a second tab cannot open the box while the first holds it, and can once it is closed', async ({
    context,
  }) => {
    // Pages of one context share the origin's storage. Pages from separate contexts would each
    // have their own and never contend for the lock.
    const [first, second] = [await context.newPage(), await context.newPage()];
    await openEnginePage(first);
    await openEnginePage(second);
    const openSales = async (page: Page) =>
      page.evaluate(async (client) => {
        const vorn = await window.engine.vorn();
        try {
          const box = await vorn.openBox('sales', window.engine.types.int);
          // `toEqual` treats an undefined property as absent, so a key with no value is reported
          // as an explicit null.
          return { value: box.get(client) ?? null };
        } catch (error) {
          // The error is taken apart inside the page, because extra properties such as `path` and
          // the check by `isHeldElsewhere` need the original object.
          return {
            error: {
              name: (error as DOMException).name,
              message: (error as DOMException).message,
              path: (error as { path?: string }).path,
              heldElsewhere: window.engine.isHeldElsewhere(error),
            },
            isBoxOpen: vorn.isBoxOpen('sales'),
          };
        }
      }, CLIENT);
    const putInFirst = (value: number) =>
      first.evaluate(
        async ([client, v]) => {
          // `box` fetches the box this tab already has open, so a successful put shows that the
          // first tab's hold still works.
          const box = (await window.engine.vorn()).box('sales', window.engine.types.int);
          await box.put(client as string, v as number);
          return box.get(client as string);
        },
        [CLIENT, value] as const,
      );

    expect(await openSales(first)).toEqual({ value: null });
    expect(await putInFirst(1)).toBe(1);

    const refused = await openSales(second);
    // The path names the lock file, not the data file, as what was refused. `isBoxOpen` must be
    // false, so the failed open leaves no box registered in the second tab.
    expect(refused).toMatchObject({
      error: {
        name: 'NoModificationAllowedError',
        heldElsewhere: true,
        path: '/documents/sales.lock',
      },
      isBoxOpen: false,
    });
    // It comes while the first tab still holds the box, so it did not wait for
    // the lock; how soon is measured by bench/secondTab.bench.ts.
    expect(refused.error?.message).not.toBe('');

    // The first tab is not disturbed: it writes on, and its lock file stays.
    expect(await putInFirst(2)).toBe(2);
    await first.evaluate(() =>
      window.engine.vorn().then((vorn) => vorn.box('sales', window.engine.types.int).close()),
    );

    // 2 is what the first tab put after the second was refused, so the second tab reads the newest
    // value and not a state from its failed attempt.
    expect(await openSales(second)).toEqual({ value: 2 });

    // A tab that goes away without closing the box frees it too.
    await second.close();
    const third = await context.newPage();
    await openEnginePage(third);
    expect(await openSales(third)).toEqual({ value: 2 });
  });

  test('compaction leaves one file with the live frames and a working box', async ({ page }) => {
    await openEnginePage(page);
    const result = await page.evaluate(async (client) => {
      const { fs, types, listFiles } = window.engine;
      const vorn = await window.engine.vorn();
      const home = await window.engine.documentsDirectory();
      const path = `${home}/sales.vorn`;
      const box = await vorn.openBox('sales', types.int);
      await box.put(client, 1);
      // The length of a file with a single frame, which is what compaction should leave for one
      // live key. The comparison relies on the frame for 62 being as long as the frame for 1.
      const oneFrame = (await fs.readFile(path)).length;
      // 61 dead frames beside one live key: the 62nd put compacts.
      for (let count = 2; count <= 62; count++) await box.put(client, count);
      const afterCompaction = await listFiles(home);

      // A burst of puts, none awaited, compacting on the way.
      const burst: Promise<void>[] = [];
      for (let count = 63; count <= 262; count++) {
        // 200 counts with two puts each make 400 puts in flight. Both keys must end at 262, so the
        // order of the calls has to survive the compactions.
        burst.push(box.put(client, count), box.put('other', count));
      }
      await Promise.all(burst);
      await box.close();
      // Reopening makes the values come from the file and not from the closed box's memory.
      const reopened = await vorn.openBox('sales', types.int);
      const values = [reopened.get(client), reopened.get('other')];
      await reopened.close();
      return { oneFrame, afterCompaction, values, afterClose: await listFiles(home) };
    }, CLIENT);

    // The worker keeps the next compaction's target ready, empty, while the box is open.
    expect(result.afterCompaction).toEqual([
      { name: 'sales.lock', size: 0 },
      { name: 'sales.vorn', size: result.oneFrame },
      { name: 'sales.vornc', size: 0 },
    ]);
    expect(result.values).toEqual([262, 262]);
    // Closing removes the lock file and the empty compaction target, leaving only the data file.
    expect(result.afterClose.map((f) => f.name)).toEqual(['sales.vorn']);
  });
});
