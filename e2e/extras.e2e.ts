/*
 * Runs the app's seller and client screens end to end with a fake camera, covering undo, photo
 * scanning, the screen wake lock and restoring a backup. The tests share one video file: `scan`
 * overwrites it with the wanted picture and then opens the scanner, so the picture must be written
 * first. Browser features that a test cannot observe directly, vibration and the wake lock, are
 * replaced by recording fakes installed before the app's own scripts run. Tallies are checked on
 * the sales page and, after a reload or a new scan, as read back from storage.
 */
import { mkdtempSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { boxBytes as boxFileOf } from '../src/vorn/test/helpers/bytes';
import { closeSettings, openSettings, restoreFile, startAsSeller } from './support/app';
import {
  blankPicture,
  centred,
  fakeCameraLaunchOptions,
  type LumaPicture,
  qrPicture,
  screenshotPicture,
  writeCameraVideo,
} from './support/fakeCamera';
import { pressScan } from './support/pressScan';

// This file's browser has one camera, playing this video; the tests take turns.
const video = join(mkdtempSync(join(tmpdir(), 'mirvane-extras-camera-')), 'camera.y4m');
// The path is fixed when the browser launches, so later pictures have to overwrite this same file.
test.use({ launchOptions: fakeCameraLaunchOptions(video) });
test.beforeAll(() => writeCameraVideo(video, blankPicture()));
// In serial mode a failed test also causes the ones after it to be skipped.
test.describe.configure({ mode: 'serial' });

const card = (userId: string, userName: string, userEmail: string) =>
  JSON.stringify({ userId, userName, userEmail });

/** Opens the scanner with `picture` before the camera; answers the scanner's view. */
async function scan(page: Page, picture: LumaPicture) {
  await writeCameraVideo(video, picture);
  await pressScan(page, 'Scan client card');
  // A locator is resolved anew at each use, so callers can wait for the scanner to disappear after
  // a good read or go on working in it when nothing was read.
  return page.getByRole('dialog', { name: 'QR code scanner' });
}

const salesPage = (page: Page) => page.getByRole('region', { name: 'Sales screen' });
const countLine = (page: Page) => salesPage(page).getByRole('group', { name: 'Number' });

test('Undo takes sales back newest first and stores the count before; a buzz and a pulse at each sale and scan', async ({
  page,
}) => {
  // Init scripts run at every navigation before the page's own, so this must be added before the
  // app opens, and a reload starts with an empty list.
  await page.addInitScript(() => {
    const buzzes: unknown[] = [];
    (window as unknown as { buzzes: unknown[] }).buzzes = buzzes;
    // `push` returns the new length, so the comparison yields true, the answer `vibrate` gives for
    // an accepted pattern.
    navigator.vibrate = (pattern) => buzzes.push(pattern) > 0;
  });
  const buzzes = () => page.evaluate(() => (window as unknown as { buzzes: unknown[] }).buzzes);
  const pulse = () => salesPage(page).locator('[data-pulse]');

  await startAsSeller(page);
  await expect(await scan(page, qrPicture(card('undo-1', 'Undo', '')))).toHaveCount(0);
  await expect(countLine(page)).toHaveText('0');
  await expect(pulse()).toHaveAttribute('data-pulse', '1');
  // One scan so far gives one pulse and one buzz of 30 ms.
  expect(await buzzes()).toEqual([30]);

  const addSale = salesPage(page).getByRole('button', { name: '+1 sales' });
  for (let i = 0; i < 3; i++) await addSale.click();
  await expect(countLine(page)).toHaveText('3');
  // One scan and three sales make 4, for the pulse and for the buzzes alike.
  await expect(pulse()).toHaveAttribute('data-pulse', '4');
  expect(await buzzes()).toHaveLength(4);

  const snackbar = page.getByRole('alert').filter({ hasText: 'Sale added' });
  await expect(snackbar).toBeVisible();
  await snackbar.getByRole('button', { name: 'Undo' }).click();
  await expect(countLine(page)).toHaveText('2');
  // The same snackbar must still offer Undo after the first one: 3 goes to 2, then to 1.
  await snackbar.getByRole('button', { name: 'Undo' }).click();
  await expect(countLine(page)).toHaveText('1');
  // Five seconds after the last undo the snackbar goes, and the last sale stays.
  await expect(snackbar).toHaveCount(0, { timeout: 8000 });

  // The reload drops what the page held in memory, so the 1 shown after the next scan must come
  // from storage; a 3 would mean the undos were never stored.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Seller' })).toBeVisible();
  await scan(page, qrPicture(card('undo-1', 'Undo', '')));
  await expect(countLine(page)).toHaveText('1');
});

test('a photo of a card reads as the camera reads it; a photo without a code keeps the scanner open', async ({
  page,
}) => {
  await startAsSeller(page);
  await openSettings(page);
  // Quotes, a comma and Cyrillic letters check that the name survives being encoded into the code
  // and read back.
  await page.getByLabel('Name (optional)').fill('Фото "Тест", Київ');
  await page.getByLabel('eMail (optional)').fill('photo@example.ua');
  await closeSettings(page);
  const ownCard = page.locator('[data-testid="qr_code"]');
  const photo = await ownCard.screenshot();
  // Both pictures are taken of the same card before any scan, so the camera's reading and the
  // photo's can be compared word for word.
  const cameraPicture = centred(await screenshotPicture(page, '[data-testid="qr_code"]'));

  const lines = salesPage(page).getByRole('group');
  await expect(await scan(page, cameraPicture)).toHaveCount(0);
  // `allTextContents` does not wait, so this retrying check first makes sure the lines have been
  // filled in.
  await expect(lines.first()).not.toHaveText('');
  const byCamera = await lines.allTextContents();
  expect(byCamera).toContain('Фото "Тест", Київ');

  // A photo without a code: the scanner says so and stays.
  const scanner = await scan(page, blankPicture());
  const choosePhoto = async (buffer: Buffer, mimeType: string) => {
    // The wait starts before the click, and is awaited after it, so that the file chooser's event
    // cannot be missed.
    const chooser = page.waitForEvent('filechooser');
    await scanner.getByRole('button', { name: 'Choose photo' }).click();
    await (await chooser).setFiles({ name: 'photo', mimeType, buffer });
  };
  await choosePhoto(await readFile('public/images/logo.png'), 'image/png');
  await expect(scanner.getByRole('status')).toHaveText('No QR code found in this photo');
  await expect(scanner).toBeVisible();
  // These bytes are no image despite their JPEG type: a file that cannot be decoded must not close
  // the scanner either.
  await choosePhoto(Buffer.from('not a picture at all'), 'image/jpeg');
  await expect(scanner).toBeVisible();

  // Then the photo of the card: the scan's answer, as the camera's was.
  await choosePhoto(photo, 'image/png');
  await expect(scanner).toHaveCount(0);
  // Given an array, `toHaveText` checks the number of lines and the text of each in order.
  await expect(lines).toHaveText(byCamera);
});

test('the client card keeps the screen on while it shows and the page is visible', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const lock = { requested: 0, held: 0 };
    (window as unknown as { lock: typeof lock }).lock = lock;
    // `navigator.wakeLock` is read-only, so a plain assignment would not replace it.
    Object.defineProperty(navigator, 'wakeLock', {
      value: {
        request: async () => {
          lock.requested++;
          lock.held++;
          const sentinel = {
            released: false,
            release: async () => {
              // A second release of the same lock must not be counted, or `held` would fall below
              // the number of locks in force.
              if (sentinel.released) return;
              sentinel.released = true;
              lock.held--;
            },
          };
          return sentinel;
        },
      },
    });
  });
  const lock = () =>
    page.evaluate(() => (window as unknown as { lock: { requested: number; held: number } }).lock);
  const setVisibility = (state: 'visible' | 'hidden') =>
    page.evaluate((visibility) => {
      // `configurable` lets the next call redefine the property; the event is sent by hand because
      // the tab's real visibility does not change.
      Object.defineProperty(document, 'visibilityState', { value: visibility, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);

  await startAsSeller(page);
  await expect(page.getByRole('region', { name: 'Client card screen' })).toBeVisible();
  await expect.poll(lock).toMatchObject({ held: 1 });
  await setVisibility('hidden');
  // The fake does not drop a lock by itself when the page is hidden, so 0 is reached only if the
  // app calls `release`.
  await expect.poll(lock).toMatchObject({ held: 0 });
  await setVisibility('visible');
  await expect.poll(lock).toMatchObject({ held: 1 });
  const nav = page.getByRole('navigation', { name: 'Bottom navigation bar' });
  await nav.getByRole('button', { name: 'Seller' }).click();
  // Leaving the card for the seller's screen must release the lock too, even though the page stays
  // visible.
  await expect.poll(lock).toMatchObject({ held: 0 });
  await nav.getByRole('button', { name: 'Client card' }).click();
  await expect.poll(lock).toMatchObject({ held: 1 });
});

// A backup from before the day's sales: the client on show had 7 then, another client 2.
const oldBackup = Buffer.from(
  boxFileOf([
    ['restore-1', 7],
    ['other', 2],
  ]),
);
// `shown` is the tally expected after the answer: Cancel keeps the 3 sales made in the test,
// Replace brings the 7 from the backup.
for (const [press, line, shown] of [
  ['Cancel', 'Restore cancelled; the tallies are unchanged', 3],
  ['Replace', 'Restored. Clients in the tallies: 2', 7],
] as const) {
  test(`${press} at the Restore question: the sales page on show has the tally the box holds`, async ({
    page,
  }) => {
    await startAsSeller(page);
    await expect(await scan(page, qrPicture(card('restore-1', 'Restore', '')))).toHaveCount(0);
    const addSale = salesPage(page).getByRole('button', { name: '+1 sales' });
    for (let i = 0; i < 3; i++) await addSale.click();
    await expect(countLine(page)).toHaveText('3');

    await openSettings(page);
    // The backup holds 2 clients, while the box holds just the 1 scanned here.
    const status = await restoreFile(
      page,
      { name: 'old.vorn', buffer: oldBackup },
      { press, clients: 2, current: 1 },
    );
    await expect(status).toHaveText(line);
    await closeSettings(page);
    // The tally on show, without a new scan.
    await expect(countLine(page)).toHaveText(`${shown}`);
    // The next sale counts on from it, and a new scan reads it back from the box.
    await addSale.click();
    // 4 after Cancel and 8 after Replace. A page still counting from its old 3 would show 4 in
    // both cases.
    await expect(countLine(page)).toHaveText(`${shown + 1}`);
    await expect(await scan(page, qrPicture(card('restore-1', 'Restore', '')))).toHaveCount(0);
    await expect(countLine(page)).toHaveText(`${shown + 1}`);
  });
}
