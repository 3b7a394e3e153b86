import { readFile } from 'node:fs/promises';
import { type Browser, expect, type Page } from '@playwright/test';
import { en } from '../../src/l10n/catalogues/en';
import { startAsSeller } from './app';
import { type cameraForThisFile, cardText } from './cameraFile';
import { qrPicture } from './fakeCamera';

type Catalogue = typeof en;

/** The settings' "Phones of the shop" section. */
export const phonesSection = (page: Page, m: Catalogue = en) =>
  page.getByRole('region', { name: m.syncSectionPhones });

/** A phone of its own: a browser profile of its own, started as a seller. */
export async function newPhone(browser: Browser): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await startAsSeller(page);
  return page;
}

/** Sales on a phone through the test file's camera: scans a card and presses "+1 sales" `times` times. */
export function sellerWith(camera: ReturnType<typeof cameraForThisFile>) {
  return async (page: Page, client: [string, string], times: number): Promise<void> => {
    const scanner = await camera.scan(page, qrPicture(cardText(client[0], client[1], '')));
    await expect(scanner).toHaveCount(0);
    for (let i = 0; i < times; i += 1) await page.getByRole('button', { name: '+1 sales' }).click();
    if (times > 0) await expect(page.getByText('Sale added').first()).toBeVisible();
  };
}

/** Presses "Send to another phone" and answers the sync file it downloads. */
export async function sendFile(page: Page): Promise<{ name: string; buffer: Buffer }> {
  const downloading = page.waitForEvent('download');
  await phonesSection(page).getByRole('button', { name: 'Send to another phone' }).click();
  const file = await downloading;
  return { name: file.suggestedFilename(), buffer: await readFile((await file.path())!) };
}

/** Chooses a sync file for "Merge from another phone"; answers the line that says what it brought. */
export async function mergeFile(page: Page, file: { name: string; buffer: Buffer }, m = en) {
  await phonesSection(page, m)
    .getByTestId('sync-file-chooser')
    .setInputFiles({ ...file, mimeType: 'application/octet-stream' });
  return phonesSection(page, m).getByRole('status');
}
