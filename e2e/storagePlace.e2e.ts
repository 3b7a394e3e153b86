/*
 * Runs one scenario for each way of refusing the OPFS worker. A seller records three sales, then
 * the page reloads with the first worker request refused. The page must show its notice, recover
 * without another reload and still count three. The IndexedDB count is checked during the refusal
 * and after it, so tallies slipping into a second store would fail the test.
 */
import { expect, type Page, type Route, test } from '@playwright/test';
import { en } from '../src/l10n/catalogues/en';
import { startSeller, waitForHome } from './support/app';
import { cameraForThisFile, cardText as card } from './support/cameraFile';
import { qrPicture } from './support/fakeCamera';

// The OPFS worker's script is rewritten on its way in, which the service
// worker would answer from its cache.
test.use({ serviceWorkers: 'block' });

const camera = cameraForThisFile('storage-place');
const m = en;
const WORKER = /\/assets\/opfsWorker-[^/]*\.js$/;

/**
 * Gives script text, not a function: it is put in front of the worker's source, and JSON.stringify
 * turns both arguments into quoted literals there.
 */
const refuseHandles = (name: string, message: string) =>
  `FileSystemFileHandle.prototype.createSyncAccessHandle = function () {
    return Promise.reject(new DOMException(${JSON.stringify(message)}, ${JSON.stringify(name)}));
  };`;

/** How the worker of one start is refused: the later starts' workers are left alone. */
const refusals: Array<[string, (route: Route) => Promise<void>]> = [
  [
    "QuotaExceededError on the probe's file",
    async (route) => {
      const response = await route.fetch();
      const refuse = refuseHandles('QuotaExceededError', 'The quota has been exceeded.');
      // The response keeps its status and headers; only the body changes, with the override ahead
      // of the worker's own statements.
      await route.fulfill({ response, body: `${refuse}\n${await response.text()}` });
    },
  ],
  [
    'UnknownError: invalid platform file handle',
    async (route) => {
      const response = await route.fetch();
      const refuse = refuseHandles('UnknownError', 'invalid platform file handle');
      await route.fulfill({ response, body: `${refuse}\n${await response.text()}` });
    },
  ],
  ['a worker that fails to load once', (route) => route.abort('failed')],
];

/**
 * Locators are looked up at each use, so a result made before a reload still works after it.
 */
function salesOf(page: Page) {
  const sales = page.getByRole('region', { name: m.homeSemanticLabelScreenSales });
  return {
    sales,
    count: sales.getByRole('group', { name: m.homeDisplayCount }),
    addSale: sales.getByRole('button', { name: m.homeButtonAddSales }),
    scan: async (text: string) => {
      await expect(
        await camera.scan(page, qrPicture(text), m.homeSemanticLabelButtonScan),
      ).toHaveCount(0);
    },
  };
}

/** Whether the IndexedDB port's database holds any file. */
const idbFiles = (page: Page) =>
  page.evaluate(async () => {
    // Opening a missing database would create it, so the names are checked first.
    if (!(await indexedDB.databases()).some((db) => db.name === 'vorn-files')) return 0;
    return new Promise<number>((resolve) => {
      const request = indexedDB.open('vorn-files');
      request.onsuccess = () => {
        const db = request.result;
        // A transaction on a missing store would throw; a database without it counts as 0 files.
        if (!db.objectStoreNames.contains('files')) return resolve(0);
        const count = db.transaction('files').objectStore('files').count();
        count.onsuccess = () => resolve(count.result);
      };
    });
  });

for (const [refusal, refuse] of refusals) {
  test(`${refusal}: the tallies stay in OPFS, the page says so and opens them on its next try`, async ({
    page,
  }) => {
    await startSeller(page, m);
    const p = salesOf(page);
    await p.scan(card('place-1', 'Anna', ''));
    for (let i = 0; i < 3; i++) await p.addSale.click();
    await expect(p.count).toHaveText('3');

    let refused = 0;
    await page.route(WORKER, async (route) => {
      // Counts every worker request, refused or not: the first sees 0 and is refused, the second
      // sees 1 and passes, leaving 2.
      if (refused++ === 0) await refuse(route);
      else await route.continue();
    });
    await page.reload();
    await waitForHome(page);
    await page
      .getByRole('navigation', { name: 'Bottom navigation bar' })
      .getByRole('button', { name: m.homeTitleSellerAppBar })
      .click();
    // No empty boxes elsewhere: the page says why there is no count, and tries again.
    const line = page.getByRole('status').filter({ hasText: m.homeNotSavedNotNow });
    await expect(line).toBeVisible();
    expect(await idbFiles(page)).toBe(0);
    await expect(line).toHaveCount(0, { timeout: 10_000 });
    expect(refused).toBeGreaterThanOrEqual(2);
    // Scanning adds no sale, so a 3 here is the tally from before the refusal.
    await p.scan(card('place-1', 'Anna', ''));
    await expect(p.count).toHaveText('3');
    expect(await idbFiles(page)).toBe(0);

    // And the starts after it open OPFS as ever.
    await page.reload();
    // The route is still in place, but its counter is past 0, so this worker loads untouched.
    await waitForHome(page);
    await p.scan(card('place-1', 'Anna', ''));
    await expect(p.count).toHaveText('3');
  });
}
