/*
 * Checks that scanning a code which is no usable client card takes the current client off the
 * sales screen without touching the tally. Each test scans a real card first, so there is a client
 * to lose, then a wrong code, and looks at the message and the disabled buttons. The English cases
 * also scan the first card again to read its count back.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { startAsSeller } from './support/app';
import { fakeCameraLaunchOptions, qrPicture, writeCameraVideo } from './support/fakeCamera';
import { pressScan } from './support/pressScan';

// Scanning a code that is not a client card. The one camera of this file's
// browser plays this video; its tests take turns.
const video = join(mkdtempSync(join(tmpdir(), 'mirvane-camera-')), 'camera.y4m');
// The browser gets the video's path at launch, so tests change what the camera sees by rewriting
// the file, not the options.
test.use({ launchOptions: fakeCameraLaunchOptions(video) });
test.describe.configure({ mode: 'serial' });

const card = (userId: string, userName: string) =>
  JSON.stringify({ userId, userName, userEmail: '' });

async function scan(page: Page, text: string, label = 'Scan client card') {
  // The picture must be in place before the press that starts the scan. Waiting for the dialog to
  // go means the scanner is done, so callers can check the result at once.
  await writeCameraVideo(video, qrPicture(text));
  await pressScan(page, label);
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

// The last case is well-formed card JSON whose id is empty: the right shape alone does not make a
// card.
for (const [what, text] of [
  ['a link', 'https://example.org/?userId=a'],
  ['plain text', 'hello'],
  ['a card with an empty id', card('', 'Mallory')],
] as const) {
  test(`${what} says "Not a client card" and leaves no client for the next tap`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: 360, height: 800 });
    await startAsSeller(page);
    await scan(page, card('client-1', 'Anna'));
    const sales = page.getByRole('region', { name: 'Sales screen' });
    const addSale = sales.getByRole('button', { name: '+1 sales' });
    await addSale.click();
    await expect(sales.getByRole('group', { name: 'Number' })).toHaveText('1');
    await scan(page, text);
    await expect(page.getByText('Not a client card')).toBeVisible();
    // Anna is no longer the one a tap counts for: nothing can be counted until the next card.
    await expect(sales.getByRole('group', { name: 'id' })).toHaveText('');
    await expect(sales.getByRole('group', { name: 'Name' })).toHaveCount(0);
    for (const name of ['+1 sales', '−1 sales', 'Set…']) {
      await expect(sales.getByRole('button', { name })).toBeDisabled();
    }
    await expect(sales.getByText('Scan a client card or pick one from the list')).toBeVisible();
    // Anna's tally is as the one sale left it.
    await scan(page, card('client-1', 'Anna'));
    await expect(sales.getByRole('group', { name: 'Number' })).toHaveText('1');
  });
}

test.describe('under a Ukrainian browser', () => {
  test.use({ locale: 'uk-UA' });

  test('says it in Ukrainian, and leaves no client for the next tap', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 800 });
    await startAsSeller(page, 'Продавець');
    await scan(page, card('client-1', 'Анна'), 'Сканувати картку клієнта');
    const sales = page.getByRole('region', { name: 'Екран продажів' });
    // Enabled here first, so that the disabled state below is the wrong code's doing.
    await expect(sales.getByRole('button', { name: '+1 продаж' })).toBeEnabled();
    await scan(page, 'hello', 'Сканувати картку клієнта');
    await expect(page.getByText('Не клієнтська картка')).toBeVisible();
    await expect(sales.getByRole('button', { name: '+1 продаж' })).toBeDisabled();
    await expect(sales.getByRole('group', { name: "Ім'я" })).toHaveCount(0);
  });
});
