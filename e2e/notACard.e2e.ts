import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { startAsSeller } from './support/app';
import { fakeCameraLaunchOptions, qrPicture, writeCameraVideo } from './support/fakeCamera';

// Scanning a code that is not a client card. The one camera of this file's
// browser plays this video; its tests take turns.
const video = join(mkdtempSync(join(tmpdir(), 'mirvane-camera-')), 'camera.y4m');
test.use({ launchOptions: fakeCameraLaunchOptions(video) });
test.describe.configure({ mode: 'serial' });

const card = (userId: string, userName: string) =>
  JSON.stringify({ userId, userName, userEmail: '' });

async function scan(page: Page, text: string, label = 'Scan client card') {
  await writeCameraVideo(video, qrPicture(text));
  await page.getByRole('button', { name: label }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

for (const [what, text] of [
  ['a link', 'https://example.org/?userId=a'],
  ['plain text', 'hello'],
  ['a card with an empty id', card('', 'Mallory')],
] as const) {
  test(`${what} says "Not a client card" and changes nothing`, async ({ page }) => {
    await startAsSeller(page);
    await scan(page, card('client-1', 'Anna'));
    const sales = page.getByRole('region', { name: 'Sales screen' });
    await sales.getByRole('button', { name: '+1 sales' }).click();
    await expect(sales.getByRole('group', { name: 'Number' })).toHaveText('Number:1');
    await scan(page, text);
    await expect(page.getByText('Not a client card')).toBeVisible();
    await expect(sales.getByRole('group', { name: 'id' })).toHaveText('id:client-1');
    await expect(sales.getByRole('group', { name: 'Name' })).toHaveText('Name:Anna');
    await expect(sales.getByRole('group', { name: 'Number' })).toHaveText('Number:1');
  });
}

test.describe('under a Ukrainian browser', () => {
  test.use({ locale: 'uk-UA' });

  test('says it in Ukrainian', async ({ page }) => {
    await startAsSeller(page, 'Продавець');
    await scan(page, 'hello', 'Сканувати картку клієнта');
    await expect(page.getByText('Не клієнтська картка')).toBeVisible();
  });
});
