import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, ElementHandle, Page } from 'puppeteer-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { freshTab, launchFirefox, waitForText } from './firefox';

const appUrl = inject('appUrl');
/**
 * Each browser is added right after its launch, so that it gets closed even when its test fails
 * halfway.
 */
const browsers: Browser[] = [];
afterAll(() => Promise.all(browsers.map((browser) => browser.close())));

/** The form control that the label with this text names. */
async function byLabel(page: Page, label: string) {
  // Polls until the label is there and has a control, as undefined keeps the wait going. The
  // asterisk of a required field is dropped before comparing, so "Seller *" is found as "Seller".
  const handle = await page.waitForFunction(
    (text) =>
      [...document.querySelectorAll('label')].find(
        (l) => l.textContent?.replace('*', '').trim() === text,
      )?.control ?? undefined,
    {},
    label,
  );
  return handle as unknown as ElementHandle<HTMLInputElement>;
}

const settingsButton = 'header button';
const back = 'button[aria-label="Back"]';
const line = (name: string) => `[aria-label="Sales screen"] [role="group"][aria-label="${name}"]`;

/** Opens the settings, lets `edit` change them, and goes back home. */
async function inSettings(page: Page, edit: () => Promise<void>) {
  await page.locator(settingsButton).click();
  // The checkbox shows that the pushed page has its content, so `edit` does not start on an empty
  // one.
  await page.locator('[data-testid="pushed-page"] input[type="checkbox"]').wait();
  await edit();
  await page.locator(back).click();
  // Waits until the page is gone from the document, not merely sliding out, so that the next step
  // acts on the home screen.
  await page.waitForFunction(() => !document.querySelector('[data-testid="pushed-page"]'));
}

/** Scans a client card from a photo: the scanner's Choose photo, given the picture's file. */
async function scanPhoto(page: Page, photo: string) {
  await page.locator('button[aria-label="Scan client card"]').click();
  // The picture goes straight to the dialog's file input, so no camera is involved; the dialog
  // closing is the sign that the scan is finished.
  const input = await page.waitForSelector('[role="dialog"] input[type="file"]');
  await input!.uploadFile(photo);
  await page.waitForFunction(() => !document.querySelector('[role="dialog"]'));
}

const privateNotice = 'This is a private window: everything is deleted when it closes.';

/** The text of the private window's notice on the page, or null when there is none. */
const noticeShown = (page: Page) =>
  page.evaluate(
    (text) => [...document.querySelectorAll('[role="status"]')].some((e) => e.textContent === text),
    privateNotice,
  );

describe.each([
  ['a normal window', false],
  ['a private window', true],
])('in Firefox, %s', (_, privateWindow) => {
  it('the road of one sale: card, seller on, scan, three sales stored over a reload', async () => {
    const browser = await launchFirefox({ privateWindow });
    browsers.push(browser);
    const page = await freshTab(browser);
    await page.goto(appUrl);
    await page.locator('::-p-text(Client card)').wait();
    // A private window keeps what the page stores only until it closes, and says so.
    if (privateWindow) await page.locator(`::-p-text(${privateNotice})`).wait();
    expect(await noticeShown(page)).toBe(privateWindow);

    let userId = '';
    await inSettings(page, async () => {
      userId = await (await byLabel(page, 'User ID')).evaluate((input) => input.value);
      await (await byLabel(page, 'Name (optional)')).type('Olena');
      await (await byLabel(page, 'eMail (optional)')).type('olena@example.ua');
    });
    expect(userId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    await inSettings(page, async () => {
      const seller = await byLabel(page, 'Seller');
      await seller.click();
      // A click taken before the page could act on it would leave the box
      // clear, and the seller's page would never come.
      await page.waitForFunction((box) => box.checked, {}, seller);
    });
    await page.locator('h1::-p-text(Seller), h6::-p-text(Seller)').wait();
    expect(await noticeShown(page)).toBe(privateWindow);

    const photo = join(mkdtempSync(join(tmpdir(), 'mirvane-firefox-')), 'card.png');
    const card = await page.waitForSelector('[data-testid="qr_code"]');
    await card!.screenshot({ path: photo });

    await scanPhoto(page, photo);
    await waitForText(page, line('id'), userId);
    await waitForText(page, line('Name'), 'Olena');
    await waitForText(page, line('eMail'), 'olena@example.ua');
    await waitForText(page, line('Number'), '0');
    for (let i = 0; i < 3; i++) await page.locator('::-p-text(+1 sales)').click();
    await waitForText(page, line('Number'), '3');
    await waitForText(page, '[aria-label="Sales screen"] [role="status"]', null);

    await page.reload();
    await page.locator('button[aria-label="Scan client card"]').wait();
    await scanPhoto(page, photo);
    await waitForText(page, line('Name'), 'Olena');
    await waitForText(page, line('Number'), '3');
  });
});
