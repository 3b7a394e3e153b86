/*
 * Drives the running app on a sales box file with one corrupt frame, and checks what the seller
 * sees and which tallies survive. damagedBox builds the bytes, sellerOnBoxFile plants them in
 * OPFS, and exportedTallies reads the surviving rows back through the CSV export. The planting has
 * to come before seller mode is turned on, because that is what opens the box. The first test
 * follows one page from the notice through a reload; the tests in the loop repeat the set-up per
 * locale to check accessibility and layout.
 */
import { readFile } from 'node:fs/promises';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import Papa from 'papaparse';
import { en } from '../src/l10n/catalogues/en';
import { uk } from '../src/l10n/catalogues/uk';
import { boxBytes, frameLengths } from '../src/vorn/test/helpers/bytes';
import { closeSettings, dataSection, openSettings, startApp, waitForHome } from './support/app';

/**
 * The order matters: damagedBox hits the third frame, so c-3 is the tally missing from the
 * expected export.
 */
const tallies: Array<[string, number]> = [
  ['c-1', 3],
  ['c-2', 5],
  ['c-3', 7],
  ['c-4', 2],
  ['c-5', 9],
];

const notice = 'Part of the stored sales was damaged and set aside; everything else was kept.';

/** The rows of the exported CSV after its header: the tallies the app holds. */
async function exportedTallies(page: Page): Promise<string[][]> {
  // Listening starts before the click, so a download that begins at once is not missed.
  const downloading = page.waitForEvent('download');
  await dataSection(page).getByRole('button', { name: 'Export tallies (CSV)' }).click();
  const bytes = await readFile((await (await downloading).path())!);
  const parsed = Papa.parse<string[]>(bytes.toString('utf8'), { skipEmptyLines: true });
  // Cells stay strings, which is why the expected counts are written '3' and not 3.
  return parsed.data.slice(1).map(([id, count]) => [id!, count!]);
}

/** The five tallies with one byte of the third frame's key changed. */
function damagedBox(): number[] {
  const bytes = boxBytes(tallies);
  const lengths = frameLengths(tallies);
  // The two lengths add up to the offset where the third frame starts. The XOR flips a single bit,
  // so the byte is sure to change while the file's length and the position of the later frames
  // stay as they were.
  bytes[lengths[0]! + lengths[1]! + 6]! ^= 0x10;
  return [...bytes];
}

/**
 * Starts as a client (whose home never opens the sales storage), puts `file`
 * into OPFS as the sales box file, then turns seller mode on: the box is
 * opened on it.
 */
async function sellerOnBoxFile(page: Page, file: number[], seller: string, sellerTitle: string) {
  await startApp(page);
  await page.evaluate(async (bytes) => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents', { create: true });
    const handle = await documents.getFileHandle('sales.vorn', { create: true });
    const writable = await handle.createWritable();
    await writable.write(new Uint8Array(bytes));
    // Data written to the stream reaches the file only on close; without it the app would open an
    // empty box file.
    await writable.close();
  }, file);
  await openSettings(page);
  await page.getByRole('checkbox', { name: seller }).check();
  await closeSettings(page);
  // Waits for the seller's home, so that callers do not look for the notice while the client's
  // home is still up.
  await expect(page.getByRole('heading', { name: sellerTitle })).toBeVisible();
}

test('a sales box damaged in its middle: the seller is told once, every intact tally is kept, the damage is counted on the about page', async ({
  page,
}) => {
  await sellerOnBoxFile(page, damagedBox(), en.settingsFieldSeller, en.homeTitleSellerAppBar);
  const alert = page.getByRole('alert');
  await expect(alert).toContainText(notice);
  // The about page counts the side file of the set-aside frame.
  await page.getByRole('navigation').getByRole('button').nth(2).click();
  await expect(
    page.getByText(
      /^Sales stored on this phone: [\d.]+ kB, of which [\d.]+ kB damaged and set aside$/,
    ),
  ).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);

  await openSettings(page);
  // c-4 and c-5 lie behind the damaged frame, so their presence shows that reading goes on past
  // the damage and does not stop at it.
  expect(await exportedTallies(page)).toEqual([
    ['c-1', '3'],
    ['c-2', '5'],
    ['c-4', '2'],
    ['c-5', '9'],
  ]);
  await closeSettings(page);
  await expect(page.getByRole('alert')).toHaveCount(0);

  // The file was rewritten clean: the next start finds nothing to say.
  await page.reload();
  // OPFS outlives the reload, so this start reads the file as the first opening left it.
  await waitForHome(page);
  await expect(page.getByRole('heading', { name: 'Seller' })).toBeVisible();
  await openSettings(page);
  expect(await exportedTallies(page)).toHaveLength(4);
  await closeSettings(page);
  await expect(page.getByRole('alert')).toHaveCount(0);
});

// The cast gives both entries one type, so each m.… below is checked against the English
// catalogue's keys.
for (const { locale, m } of [
  { locale: 'en-GB', m: en },
  { locale: 'uk-UA', m: uk as typeof en },
]) {
  test.describe(`in ${locale}`, () => {
    test.use({ locale });

    test('the notice and the storage line pass axe and fit a phone of 320 to 412 pixels', async ({
      page,
    }) => {
      await sellerOnBoxFile(page, damagedBox(), m.settingsFieldSeller, m.homeTitleSellerAppBar);
      const alert = page.getByRole('alert');
      await expect(alert).toContainText(m.homeTextSalesDamagedSetAside);
      await page
        .getByRole('navigation')
        .getByRole('button', { name: m.homeSemanticLabelScreenAbout })
        .click();
      const line = page.getByText(/ damaged and set aside$|пошкоджено й відкладено: /);
      await expect(line).toBeVisible();
      const { violations } = await new AxeBuilder({ page }).analyze();
      // Comparing rule ids with an empty list makes a failure print which rules were broken;
      // lesser impacts are let through.
      expect(
        violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => v.id),
      ).toEqual([]);
      const button = alert.getByRole('button', { name: m.homeButtonUnderstood });
      for (const width of [320, 360, 412]) {
        await page.setViewportSize({ width, height: 740 });
        for (const shown of [alert, line]) {
          const box = (await shown.boundingBox())!;
          // The width sits on both sides so that a failure names the viewport. At 320, a box at x
          // 16 that is 288 wide ends at 304 and passes.
          expect([width, box.x >= 0 && box.x + box.width <= width]).toEqual([width, true]);
        }
        const target = (await button.boundingBox())!;
        expect([width, target.width >= 48 && target.height >= 48]).toEqual([width, true]);
      }
    });
  });
}
