/*
 * Checks the about page and the drawn QR codes by reading the pixels back: Chromium renders a
 * code, a screenshot is taken and a decoder has to return the exact text. The logo inside the code
 * covers part of it, so each screenshot waits until the logo is drawn; an earlier one would test
 * an easier picture. The store code is read from the running app, while the client card codes are
 * rendered in the test process and placed in the page.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { resolveStoreListingAddress } from '../src/pages/storeListing';
import { LogoQrView } from '../src/shared/qr/LogoQrView';
import { startAsSeller, waitForHome } from './support/app';
import { decodeQrCodes } from './support/zxing';

/** Waits until the logo the QR codes embed is decoded and drawn. */
async function logoDrawn(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const logo = new Image();
    logo.src = '/images/logo.png';
    await logo.decode();
    // Frame callbacks run before their frame is painted. The second one therefore comes after the
    // first frame has had its turn to paint.
    await new Promise(requestAnimationFrame);
    await new Promise(requestAnimationFrame);
  });
}

/** Decodes what Chromium drew for a QR code view, from a screenshot of it. */
async function decodeDrawn(view: Locator): Promise<string[]> {
  return decodeQrCodes(new Uint8Array(await view.screenshot()));
}

/** Starts the app as a seller and opens the about page, the seller's third page. */
async function openAboutPage(page: Page): Promise<Locator> {
  await startAsSeller(page);
  await page
    .getByRole('navigation', { name: 'Bottom navigation bar' })
    .getByRole('button', { name: 'About screen' })
    .click();
  return page.getByRole('region', { name: 'About screen' });
}

test('the about page shows a scannable code of the store listing address', async ({ page }) => {
  const about = await openAboutPage(page);
  await expect(about.getByText('Scan to install this app')).toHaveCSS('font-weight', '700');
  const code = about.getByRole('img', { name: 'QR code link App to Google Play' });
  await expect(code).toHaveAttribute('data-testid', 'qr_code_about');
  expect(await code.boundingBox()).toMatchObject({ width: 300, height: 300 });
  await logoDrawn(page);
  // The expected address is resolved from the test process's own environment, so the app has to be
  // built with the same VITE_STORE_LISTING_URL.
  expect(await decodeDrawn(code)).toEqual([
    resolveStoreListingAddress(process.env.VITE_STORE_LISTING_URL),
  ]);
});

test('the about page offers installation when the browser does, and says whether storage persists', async ({
  page,
}) => {
  const about = await openAboutPage(page);
  // Headless Chromium grants no persistent storage.
  await expect(about.getByRole('status')).toHaveText('Persistent storage: not granted');
  const install = about.getByRole('button', { name: 'Install app' });
  await expect(install).toHaveCount(0);
  // Chromium fires the event only after its engagement checks; the app's
  // listener, installed at start-up, cannot tell this one from the browser's.
  await page.evaluate(() => {
    // A plain Event lacks prompt and userChoice, so they are added to match what Chromium's
    // install event offers.
    const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: async () => {
        (window as unknown as { prompted: boolean }).prompted = true;
      },
      userChoice: Promise.resolve({ outcome: 'dismissed' }),
    });
    window.dispatchEvent(event);
  });
  await install.click();
  // The button goes although the choice was to dismiss, since an install event can be prompted
  // only once.
  await expect(install).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { prompted?: boolean }).prompted)).toBe(
    true,
  );
});

/**
 * The id is the same in all the cards, so the name and the e-mail alone decide how long the text
 * is.
 */
const card = (userName: string, userEmail: string) =>
  JSON.stringify({ userId: '3f2b8c1e-9a4d-4e7b-b1c2-0d9e8f7a6b5c', userName, userEmail });

test.describe('client card texts drawn by the view stay scannable', () => {
  // Longer texts need more and smaller modules in the same 300 pixels. Cyrillic letters take two
  // bytes each in UTF-8, so 40 of them weigh about as much as 80 Latin ones, and the last case is
  // the densest.
  const texts: Array<[string, string]> = [
    ['empty name and e-mail', card('', '')],
    ['a short name', card('Anna', '')],
    [
      'a 40-character name and e-mail',
      card('Anna Maria Kowalska-Smith von Hohenstein', 'anna.maria.kowalska.smith@example.co.uk'),
    ],
    [
      'a Cyrillic name of 40',
      card('Олександра Кириленко-Шевченко Миколаївна', 'oleksandra.kyrylenko.shevchenko@gmail.ua'),
    ],
    [
      'a Cyrillic name and e-mail of 40',
      card('Олександра Кириленко-Шевченко Миколаївна', 'олександра.кириленко@укрпошта.приклад.ua'),
    ],
  ];
  for (const [what, text] of texts) {
    test(what, async ({ page }) => {
      // The app is opened first so that the logo's address resolves against its server.
      await page.goto('/');
      await waitForHome(page);
      // Rendered to plain HTML in the test process, so the view has to be complete without effects
      // or handlers running in the page.
      const markup = renderToStaticMarkup(
        createElement(LogoQrView, { data: text, size: 300, label: 'QR code client data' }),
      );
      await page.evaluate((html) => {
        // Replacing the body removes the app's own codes, leaving this view as the one that the
        // locator below can find.
        document.body.innerHTML = `<div style="padding:20px;background:#fff">${html}</div>`;
      }, markup);
      await logoDrawn(page);
      expect(await decodeDrawn(page.getByRole('img', { name: 'QR code client data' }))).toEqual([
        text,
      ]);
    });
  }
});
