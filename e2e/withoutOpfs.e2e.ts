import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { closeSettings, openSettings, waitForHome } from './support/app';
import { type BrowserWithoutOpfs, takeOpfsAway } from './support/withoutOpfs';

// The page's requests, the worker's included, reach the routes below only
// without the service worker, which would answer them from its cache.
test.use({ serviceWorkers: 'block' });

const refuseDirectory = `StorageManager.prototype.getDirectory = function () {
  return Promise.reject(new DOMException('The operation is insecure.', 'SecurityError'));
};`;

const browsers: Array<[string, BrowserWithoutOpfs, boolean]> = [
  // As Firefox in a private window: getDirectory refused everywhere.
  ['OPFS refused as in a private window', { page: refuseDirectory, worker: refuseDirectory }, true],
  // As WebKitGTK: the directory is there, its files get no sync access handle.
  [
    'OPFS without sync access handles',
    {
      worker: `FileSystemFileHandle.prototype.createSyncAccessHandle = function () {
        return Promise.reject(new DOMException('Sync access handles are not supported here.', 'NotSupportedError'));
      };`,
    },
    false,
  ],
];

const salesPage = (page: Page) => page.getByRole('region', { name: 'Sales screen' });
const notice = 'This is a private window: everything is deleted when it closes.';

/** Scans the user's own card from a photo of it, through the scanner's Choose photo. */
async function scanOwnCard(page: Page, photo: string): Promise<void> {
  await page.getByRole('button', { name: 'Scan client card' }).click();
  await page.getByRole('dialog').locator('input[type="file"]').setInputFiles(photo);
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

for (const [title, browser, isPrivate] of browsers) {
  test(`${title}: the seller counts on IndexedDB and keeps the sales across a reload`, async ({
    page,
  }) => {
    await takeOpfsAway(page, browser);
    await page.goto('/');
    await waitForHome(page);
    const cardNotice = page.getByRole('status').filter({ hasText: notice });
    await expect(cardNotice).toHaveCount(isPrivate ? 1 : 0);
    const photo = join(mkdtempSync(join(tmpdir(), 'mirvane-no-opfs-')), 'card.png');
    await page.getByTestId('qr_code').screenshot({ path: photo });

    await openSettings(page);
    await page.getByRole('checkbox').check();
    await closeSettings(page);
    await expect(page.getByRole('heading', { name: 'Seller' })).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(cardNotice).toHaveCount(isPrivate ? 1 : 0);

    await scanOwnCard(page, photo);
    const count = salesPage(page).getByRole('group', { name: 'Number' });
    await expect(count).toHaveText('0');
    for (let i = 0; i < 2; i++)
      await salesPage(page).getByRole('button', { name: '+1 sales' }).click();
    await expect(count).toHaveText('2');
    // No "Not saved" line: both sales reached the box.
    await expect(salesPage(page).getByText(/^Not saved/)).toHaveCount(0);

    await page.reload();
    await expect(page.getByRole('heading', { name: 'Seller' })).toBeVisible();
    await scanOwnCard(page, photo);
    await expect(count).toHaveText('2');
    await expect(salesPage(page).getByText(/^Not saved/)).toHaveCount(0);
    // The tallies are in the IndexedDB port's database, and OPFS holds no box.
    const databases = await page.evaluate(async () =>
      (await indexedDB.databases()).map((database) => database.name),
    );
    expect(databases).toContain('vorn-files');
  });
}

test('on IndexedDB, a second tab is told that Mirvane is open in another tab, and Use here takes the tallies over', async ({
  context,
}) => {
  await takeOpfsAway(context, browsers[1]![1]);
  const first = await context.newPage();
  await first.goto('/');
  await waitForHome(first);
  const photo = join(mkdtempSync(join(tmpdir(), 'mirvane-no-opfs-')), 'card.png');
  await first.getByTestId('qr_code').screenshot({ path: photo });
  await openSettings(first);
  await first.getByRole('checkbox').check();
  await closeSettings(first);
  await scanOwnCard(first, photo);
  await salesPage(first).getByRole('button', { name: '+1 sales' }).click();
  await expect(salesPage(first).getByRole('group', { name: 'Number' })).toHaveText('1');

  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByRole('heading', { name: 'Seller' })).toBeVisible();
  await scanOwnCard(second, photo);
  await expect(salesPage(second).getByText(/^Not saved/)).toHaveText(
    'Not saved: Mirvane is open in another tab',
  );
  await expect(salesPage(second).getByRole('button', { name: '+1 sales' })).toBeDisabled();
  // Not taken for a storage that cannot be opened here at all.
  await expect(second.getByText(/^Sales cannot be saved here/)).toHaveCount(0);
  // The first tab lets its Web Lock go when asked, and this one opens the tallies.
  await salesPage(second).getByRole('button', { name: 'Use here' }).click();
  await expect(salesPage(second).getByRole('group', { name: 'Number' })).toHaveText('1');
  await expect(salesPage(second).getByRole('button', { name: '+1 sales' })).toBeEnabled();
});

test('sales kept on IndexedDB stay there once the browser has sync access handles', async ({
  page,
}) => {
  await takeOpfsAway(page, browsers[1]![1]);
  await page.goto('/');
  await waitForHome(page);
  const photo = join(mkdtempSync(join(tmpdir(), 'mirvane-no-opfs-')), 'card.png');
  await page.getByTestId('qr_code').screenshot({ path: photo });
  await openSettings(page);
  await page.getByRole('checkbox').check();
  await closeSettings(page);
  await scanOwnCard(page, photo);
  const count = salesPage(page).getByRole('group', { name: 'Number' });
  for (let i = 0; i < 2; i++)
    await salesPage(page).getByRole('button', { name: '+1 sales' }).click();
  await expect(count).toHaveText('2');

  // As after a browser update: the same storage, and now OPFS with sync access handles.
  await page.unrouteAll();
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Seller' })).toBeVisible();
  await scanOwnCard(page, photo);
  await expect(count).toHaveText('2');
  await salesPage(page).getByRole('button', { name: '+1 sales' }).click();
  await expect(count).toHaveText('3');
  await expect(salesPage(page).getByText(/^Not saved/)).toHaveCount(0);
  await page.reload();
  await scanOwnCard(page, photo);
  await expect(count).toHaveText('3');
});
