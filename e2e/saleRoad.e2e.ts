import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { closeSettings, openSettings, settingsButton, startAsSeller } from './support/app';
import {
  blankPicture,
  centred,
  fakeCameraLaunchOptions,
  qrPicture,
  screenshotPicture,
  writeCameraVideo,
} from './support/fakeCamera';
import { pressScan } from './support/pressScan';
import { decodeQrCodes } from './support/zxing';

// The one camera of this file's browser plays this video; each test rewrites
// it before a scan, and every scan opens the camera afresh.
const video = join(mkdtempSync(join(tmpdir(), 'mirvane-camera-')), 'camera.y4m');
test.use({ launchOptions: fakeCameraLaunchOptions(video) });
test.beforeAll(() => writeCameraVideo(video, blankPicture()));
// One camera file for the whole file: its tests take turns.
test.describe.configure({ mode: 'serial' });

const card = (userId: string, userName: string, userEmail: string) =>
  JSON.stringify({ userId, userName, userEmail });

/** Counts the cameras the page opened, and how many of them still run. */
async function watchCamera(page: Page) {
  await page.addInitScript(() => {
    const streams: MediaStream[] = [];
    (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams = streams;
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      streams.push(stream);
      return stream;
    };
  });
  return () =>
    page.evaluate(() => {
      const streams = (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams;
      const live = streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live');
      return { opened: streams.length, live: live.length };
    });
}

/**
 * Presses the scan button with `picture` before the camera (the picture that
 * is there when none is given); answers the scanner's view, which closes by
 * itself once it has read a code.
 */
async function scan(
  page: Page,
  picture: ReturnType<typeof blankPicture> | null,
  label = 'Scan client card',
) {
  if (picture) await writeCameraVideo(video, picture);
  await pressScan(page, label);
  return page.getByRole('dialog');
}

const salesPage = (page: Page) => page.getByRole('region', { name: 'Sales screen' });

test('the road of one sale', async ({ page }) => {
  const camera = await watchCamera(page);
  const wasm: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('.wasm')) wasm.push(request.url());
  });

  // First start: the client's own card, with no scan button and no navigation bar.
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Client card' })).toBeVisible();
  await expect(page.getByRole('region', { name: 'Client card screen' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Scan client card' })).toHaveCount(0);
  await expect(page.getByRole('navigation', { name: 'Bottom navigation bar' })).toHaveCount(0);

  await expect(settingsButton(page)).toHaveAccessibleName('Client card');
  await openSettings(page);
  const userId = await page.getByLabel('User ID').inputValue();
  expect(userId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  await page.getByLabel('Name (optional)').fill('Олена Ґудзь');
  await page.getByLabel('eMail (optional)').fill('olena@example.ua');
  await closeSettings(page);

  // The own card, whose picture a second phone's camera will see.
  const ownCard = page.getByRole('img', { name: 'QR code client data' });
  await expect(ownCard).toHaveAttribute('data-testid', 'qr_code');
  expect(await decodeQrCodes(await ownCard.screenshot())).toEqual([
    card(userId, 'Олена Ґудзь', 'olena@example.ua'),
  ]);

  // Seller on: in force at once (the seller's part of the settings shows), and
  // after Back the seller's home at its first page.
  await expect(settingsButton(page)).toHaveAccessibleName('Client card');
  await openSettings(page);
  await page.getByLabel('Seller').check();
  await expect(page.getByRole('region', { name: 'Data' })).toBeVisible();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Seller' })).toBeVisible();
  await expect(page.getByRole('region', { name: 'Client card screen' })).toBeVisible();
  const nav = page.getByRole('navigation', { name: 'Bottom navigation bar' });
  await expect(nav.getByRole('button')).toHaveText(['Client card', 'Seller', 'About screen']);

  // The scanner: our own view over the camera, its line in the asked colour, no torch
  // button for a camera without one, and the decoder's wasm fetched from our origin now.
  expect(wasm).toEqual([]);
  const ownCardPicture = centred(await screenshotPicture(page, '[data-testid="qr_code"]'));
  const looking = await scan(page, blankPicture());
  await expect(looking).toBeVisible();
  await expect(looking.getByTestId('scan-line')).toHaveCSS(
    'background-color',
    'rgb(255, 102, 102)',
  );
  await expect(looking.getByRole('button', { name: 'Torch' })).toHaveCount(0);
  await expect(looking.locator('video')).toHaveJSProperty('muted', true);
  await looking.getByRole('button', { name: 'Cancel' }).click();
  await expect(looking).toHaveCount(0);
  await expect.poll(camera).toEqual({ opened: 1, live: 0 });
  expect(wasm.length).toBeGreaterThan(0);
  expect(wasm.every((url) => new URL(url).origin === new URL(page.url()).origin)).toBe(true);

  // Scanning the card this phone shows: its symbol reads back to exactly the settings.
  await expect(await scan(page, ownCardPicture)).toHaveCount(0);
  const sales = salesPage(page);
  await expect(sales.getByRole('group', { name: 'id' })).toHaveText(`${userId}`);
  await expect(sales.getByRole('group', { name: 'Name' })).toHaveText('Олена Ґудзь');
  await expect(sales.getByRole('group', { name: 'eMail' })).toHaveText('olena@example.ua');
  await expect(sales.getByRole('group', { name: 'Number' })).toHaveText('0');
  await expect.poll(camera).toEqual({ opened: 2, live: 0 });

  const addSale = sales.getByRole('button', { name: '+1 sales' });
  // The button is the screen's width less 50 and 60 high; the name and the count start 25
  // from the left, the count large, the name in bold over it.
  expect(await addSale.boundingBox()).toMatchObject({ x: 25, width: 412 - 50, height: 60 });
  for (const name of ['Name', 'Number']) {
    expect((await sales.getByRole('group', { name }).boundingBox())?.x).toBe(25);
  }
  await expect(sales.getByRole('group', { name: 'Number' }).locator('p')).toHaveCSS(
    'font-size',
    '48px',
  );
  for (let i = 0; i < 3; i++) await addSale.click();
  await expect(sales.getByRole('group', { name: 'Number' })).toHaveText('3');
  await expect(sales.getByRole('status')).toHaveCount(0);

  // A reload: the seller's home at page 0; the same card scanned again shows 3.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Seller' })).toBeVisible();
  await expect(page.getByRole('region', { name: 'Client card screen' })).toBeVisible();
  await scan(page, ownCardPicture);
  await expect(sales.getByRole('group', { name: 'Number' })).toHaveText('3');
  await expect(sales.getByRole('group', { name: 'Name' })).toHaveText('Олена Ґудзь');

  // Codes that are not cards leave no client on show, and nothing of them becomes markup.
  let opened = (await camera()).opened;
  for (const text of [
    'https://example.org/?userId=x',
    'plain text',
    '{"userId":"x","userName":7,"userEmail":""}',
    '<img src=x onerror="window.injected=1">',
    'x'.repeat(2000),
  ]) {
    await scan(page, qrPicture(text));
    // The scanner read the code and closed: one more camera, opened and stopped.
    opened++;
    await expect.poll(camera).toEqual({ opened, live: 0 });
    await expect(sales.getByRole('group', { name: 'id' })).toHaveText('');
    await expect(sales.getByRole('group', { name: 'Name' })).toHaveCount(0);
    await expect(addSale).toBeDisabled();
  }
  expect(await page.evaluate(() => 'injected' in window)).toBe(false);
  await scan(page, ownCardPicture);
  opened++;
  await expect(sales.getByRole('group', { name: 'Number' })).toHaveText('3');

  // A cancelled scan keeps the id and the tally, and hides name and e-mail.
  const cancelled = await scan(page, blankPicture());
  await expect(cancelled).toBeVisible();
  await cancelled.getByRole('button', { name: 'Cancel' }).click();
  await expect(cancelled).toHaveCount(0);
  await expect(sales.getByRole('group', { name: 'id' })).toHaveText(`${userId}`);
  await expect(sales.getByRole('group', { name: 'Number' })).toHaveText('3');
  await expect(sales.getByRole('group', { name: 'Name' })).toHaveCount(0);
  await expect(sales.getByRole('group', { name: 'eMail' })).toHaveText('');
  await expect(addSale).toBeEnabled();
  await expect.poll(camera).toEqual({ opened: opened + 1, live: 0 });
});

test('seller off shows the client home at once; on again, page 0 and the last tally', async ({
  page,
}) => {
  await startAsSeller(page);
  const nav = page.getByRole('navigation', { name: 'Bottom navigation bar' });
  const sales = salesPage(page);
  const addSale = sales.getByRole('button', { name: '+1 sales' });
  // Before any scan: no client, nothing to count, and no count of nobody.
  await nav.getByRole('button', { name: 'Seller' }).click();
  await expect(sales.getByRole('group', { name: 'id' })).toHaveText('');
  await expect(sales.getByRole('group', { name: 'Number' })).toHaveCount(0);
  await expect(addSale).toBeDisabled();
  await scan(page, qrPicture(card('on-off', 'On Off', 'on@off.org')));
  await expect(sales.getByRole('group', { name: 'Name' })).toHaveText('On Off');
  await addSale.click();
  await expect(sales.getByRole('group', { name: 'Number' })).toHaveText('1');

  await expect(settingsButton(page)).toHaveAccessibleName('Go settings screen');
  await openSettings(page);
  await page.getByRole('checkbox').uncheck();
  await closeSettings(page);
  await expect(page.getByRole('heading', { name: 'Client card' })).toBeVisible();
  await expect(page.getByRole('status', { name: 'Load app screen' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Scan client card' })).toHaveCount(0);

  await expect(settingsButton(page)).toHaveAccessibleName('Client card');
  await openSettings(page);
  // On again: in force at once, the storage opening behind the settings.
  await page.getByRole('checkbox').check();
  await expect(page.getByRole('region', { name: 'Data' })).toBeVisible();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByRole('region', { name: 'Client card screen' })).toBeVisible();
  await nav.getByRole('button', { name: 'Seller' }).click();
  await expect(sales.getByRole('group', { name: 'id' })).toHaveText('on-off');
  await expect(sales.getByRole('group', { name: 'Number' })).toHaveText('1');
  await expect(sales.getByRole('group', { name: 'Name' })).toHaveCount(0);
  await expect(addSale).toBeEnabled();
});

test('a card the box cannot hold counts nothing, stores nothing, and says so', async ({ page }) => {
  await startAsSeller(page);
  const longId = 'й'.repeat(200);
  await scan(page, qrPicture(card(longId, 'Long', '')));
  const sales = salesPage(page);
  await expect(sales.getByRole('group', { name: 'Name' })).toHaveText('Long');
  await sales.getByRole('button', { name: '+1 sales' }).click();
  // No count the tallies do not hold: 0 stays on show.
  await expect(sales.getByRole('group', { name: 'Number' })).toHaveText('0');
  await expect(sales.getByRole('status')).toHaveText(
    "Not saved: this card's ID is too long to store",
  );
  // Another client is counted and stored as ever: the box stayed whole.
  await scan(page, qrPicture(card('short-id', 'Short', '')));
  await expect(sales.getByRole('group', { name: 'Name' })).toHaveText('Short');
  await sales.getByRole('button', { name: '+1 sales' }).click();
  await expect(sales.getByRole('group', { name: 'Number' })).toHaveText('1');
  await expect(sales.getByRole('status')).toHaveCount(0);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Seller' })).toBeVisible();
  await scan(page, qrPicture(card('short-id', 'Short', '')));
  await expect(sales.getByRole('group', { name: 'Name' })).toHaveText('Short');
  await expect(sales.getByRole('group', { name: 'Number' })).toHaveText('1');
  await scan(page, qrPicture(card(longId, 'Long', '')));
  await expect(sales.getByRole('group', { name: 'Name' })).toHaveText('Long');
  await expect(sales.getByRole('group', { name: 'Number' })).toHaveText('0');
});

test.describe('under a Ukrainian browser', () => {
  test.use({ locale: 'uk-UA' });

  test('the seller sees the Ukrainian texts', async ({ page }) => {
    await startAsSeller(page, 'Продавець');
    await scan(
      page,
      qrPicture(card('ua-1', 'Тарас', 'taras@example.ua')),
      'Сканувати картку клієнта',
    );
    const sales = page.getByRole('region', { name: 'Екран продажів' });
    await expect(sales.getByRole('group', { name: "Ім'я" })).toHaveText('Тарас');
    await expect(sales.getByRole('group', { name: 'Кількість' })).toHaveText('0');
    await expect(sales.getByRole('group', { name: 'Ел. пошта' })).toHaveText('taras@example.ua');
    await sales.getByRole('button', { name: '+1 продаж' }).click();
    await expect(sales.getByRole('group', { name: 'Кількість' })).toHaveText('1');
    const nav = page.getByRole('navigation', { name: 'Bottom navigation bar' });
    await expect(nav.getByRole('button')).toHaveText([
      'Картка клієнта',
      'Продавець',
      'Про додаток',
    ]);
    await expect(sales.getByRole('status')).toHaveCount(0);
    await scan(page, qrPicture(card('ї'.repeat(200), 'Довгий', '')), 'Сканувати картку клієнта');
    await expect(sales.getByRole('group', { name: "Ім'я" })).toHaveText('Довгий');
    await sales.getByRole('button', { name: '+1 продаж' }).click();
    await expect(sales.getByRole('status')).toHaveText(
      'Не збережено: ID цієї картки задовгий для зберігання',
    );
  });
});
