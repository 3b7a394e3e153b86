import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, inject } from 'vitest';
import type { WebKitView } from '../scripts/webkit.mjs';
import {
  clickAt,
  controlValue,
  freshDataDir,
  launch,
  launchEphemeral,
  openTab,
  textAt,
  typeInto,
  waitFor,
  writesDone,
} from './webkit';

const line = (name: string) => `[aria-label="Sales screen"] [role="group"][aria-label="${name}"]`;
const hasHeading = (text: string) =>
  [...document.querySelectorAll('h1, h6')].some((h) => h.textContent === text);

/** Opens the settings, lets `edit` change them, and goes back home. */
async function inSettings(tab: WebKitView, edit: () => Promise<void>) {
  expect(await tab.evaluate(clickAt, 'header button', null)).toBe(true);
  await waitFor(
    tab,
    true,
    () => document.querySelector('[data-testid="pushed-page"] input[type="checkbox"]') !== null,
  );
  await edit();
  expect(await tab.evaluate(clickAt, 'button[aria-label="Back"]', null)).toBe(true);
  await waitFor(tab, true, () => document.querySelector('[data-testid="pushed-page"]') === null);
}

/**
 * Scans a client card from a photo: the scanner's Choose photo, given the
 * picture as a file the way a file chooser gives it (WebKit opens no chooser
 * for a script's click).
 */
async function scanPhoto(tab: WebKitView, png: string) {
  expect(await tab.evaluate(clickAt, 'button[aria-label="Scan client card"]', null)).toBe(true);
  await waitFor(
    tab,
    true,
    () => document.querySelector('[role="dialog"] input[type="file"]') !== null,
  );
  await tab.evaluate((base64: string) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const files = new DataTransfer();
    files.items.add(new File([bytes], 'card.png', { type: 'image/png' }));
    const input = document.querySelector<HTMLInputElement>('[role="dialog"] input[type="file"]')!;
    input.files = files.files;
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }, png);
  await waitFor(tab, true, () => document.querySelector('[role="dialog"]') === null);
}

const notSaved = () =>
  [...document.querySelectorAll('[aria-label="Sales screen"] *')].some((e) =>
    e.textContent?.startsWith('Not saved'),
  );

const privateNotice = 'This is a private window: everything is deleted when it closes.';
const noticeShown = (text: string) =>
  [...document.querySelectorAll('[role="status"]')].some((e) => e.textContent === text);

/**
 * One sale's road in WebKitGTK: seller on, the own card scanned by photo, two
 * sales, a reload, the count still there; in a persistent session also a
 * restart on the same data directory. An ephemeral one (Safari's private
 * browsing) must say on both homes that everything goes when it closes.
 */
export async function saleRoad({ ephemeral }: { ephemeral: boolean }): Promise<void> {
  const appUrl = inject('appUrl');
  const dataDir = freshDataDir();
  let browser = await (ephemeral ? launchEphemeral() : launch(dataDir));
  try {
    const tab = await openTab(browser);
    await tab.load(appUrl);
    await waitFor(tab, true, hasHeading, 'Client card');
    // A session that keeps nothing says so; one that keeps everything does not.
    await waitFor(tab, ephemeral, noticeShown, privateNotice);

    let userId: string | null = null;
    await inSettings(tab, async () => {
      userId = await tab.evaluate(controlValue, 'User ID');
      expect(await tab.evaluate(typeInto, 'Name (optional)', 'Olena')).toBe(true);
      expect(await tab.evaluate(typeInto, 'eMail (optional)', 'olena@example.ua')).toBe(true);
    });
    expect(userId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await inSettings(tab, async () => {
      expect(
        await tab.evaluate(clickAt, '[data-testid="pushed-page"] input[type="checkbox"]', null),
      ).toBe(true);
    });
    await waitFor(tab, true, hasHeading, 'Seller');
    // No "Sales cannot be saved here": the engine found a place for the boxes.
    expect(await tab.evaluate(() => document.querySelectorAll('[role="alert"]').length)).toBe(0);
    await waitFor(tab, ephemeral, noticeShown, privateNotice);

    // The phone's own card, as another phone's camera would photograph it.
    await waitFor(tab, true, () => document.querySelector('[data-testid="qr_code"]') !== null);
    const photo = join(dataDir, 'card.png');
    await tab.snapshot(photo);
    const png = readFileSync(photo).toString('base64');

    await scanPhoto(tab, png);
    await waitFor(tab, userId, textAt, line('id'));
    await waitFor(tab, 'Olena', textAt, line('Name'));
    await waitFor(tab, 'olena@example.ua', textAt, line('eMail'));
    await waitFor(tab, '0', textAt, line('Number'));
    for (let i = 0; i < 2; i++) {
      expect(await tab.evaluate(clickAt, '[aria-label="Sales screen"] button', '+1 sales')).toBe(
        true,
      );
    }
    await waitFor(tab, '2', textAt, line('Number'));
    await writesDone(tab);
    expect(await tab.evaluate(notSaved)).toBe(false);

    await tab.reload();
    await waitFor(tab, true, hasHeading, 'Seller');
    await scanPhoto(tab, png);
    await waitFor(tab, 'Olena', textAt, line('Name'));
    await waitFor(tab, '2', textAt, line('Number'));
    // The tallies are in the IndexedDB port's database.
    expect(
      await tab.evaluate(async () => (await indexedDB.databases()).map((d) => d.name)),
    ).toContain('vorn-files');
    if (ephemeral) return;
    await writesDone(tab);
    await browser.close();

    // The same data directory after a restart: the phone switched off and on.
    browser = await launch(dataDir);
    const again = await openTab(browser);
    await again.load(appUrl);
    await waitFor(again, true, hasHeading, 'Seller');
    await scanPhoto(again, png);
    await waitFor(again, '2', textAt, line('Number'));
  } finally {
    await browser.close();
  }
}
