/*
 * Drives the sales page and the clients list in a browser, with client cards handed to the scanner
 * as pictures written into a camera video. The tests share one route: start the app as a seller,
 * scan a card, add sales, then read the result from the page, the list, the CSV or a backup. That
 * video is one path for the whole file, so `scan` writes its picture before it opens the scanner.
 * The locator helpers take a page and find their elements anew at each use, which lets them serve
 * after a reload and on a second profile's page.
 */
import { readFile } from 'node:fs/promises';
import { expect, type Page, test } from '@playwright/test';
import { unzipSync } from 'fflate';
import Papa from 'papaparse';
import { shortCode } from '../src/ledger/shownText';
import {
  dataSection,
  openSettings,
  readmeScreenshot,
  restoreFile,
  startAsSeller,
} from './support/app';
import {
  cardText,
  fakeCameraForFile,
  type LumaPicture,
  qrPicture,
  writeCameraVideo,
} from './support/fakeCamera';
import { pressScan } from './support/pressScan';

const video = fakeCameraForFile('clients');
const card = cardText;
/** A row's whole text: what comes before the id's short code, the code, what comes after. */
const rowText = (before: string, id: string, after: string) => `${before}${shortCode(id)}${after}`;

/**
 * The arguments are id, name and e-mail, in that order. Bohdan's empty e-mail matters below: his
 * row goes from the short code straight to "no sale yet", and a search for an e-mail must not find
 * him.
 */
const anna = card('a-1', 'Anna', 'anna@example.org');
const bohdan = card('b-2', 'Bohdan', '');

/** Opens the scanner with `picture` before the camera and waits until it has read it. */
async function scan(page: Page, picture: LumaPicture, label = 'Scan client card') {
  // The picture has to be in the video before the scanner opens, or the scanner could read the
  // card left by the scan before.
  await writeCameraVideo(video, picture);
  await pressScan(page, label);
  // The dialog closing is the sign that the card was read. The assertion retries until no dialog
  // is left, so callers can check the page right after.
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/**
 * Both languages' names are accepted, so the helpers built on this region also serve the Ukrainian
 * test. The anchors demand the whole name, not a part of a longer one.
 */
const salesPage = (page: Page) =>
  page.getByRole('region', { name: /^(Sales screen|Екран продажів)$/ });
/**
 * This name and the next are English only, so these two locators find nothing under another
 * language.
 */
const countLine = (page: Page) => salesPage(page).getByRole('group', { name: 'Number' });
const nameLine = (page: Page) => salesPage(page).getByRole('group', { name: 'Name' });
const clientsPage = (page: Page) => page.getByRole('main', { name: /^(Clients|Клієнти)$/ });

/** Turns the seller's home to the sales page, the navigation bar's second item. */
async function showSalesPage(page: Page) {
  // Chosen by position and not by name, so it works in either language; `nth` counts from 0.
  await page.getByRole('navigation').getByRole('button').nth(1).click();
}

/** Opens the clients page from the sales page and waits until it has slid in. */
async function openClients(page: Page, label = 'Clients') {
  await salesPage(page).getByRole('button', { name: label }).click();
  // The identity matrix and `none` both mean that nothing is shifted or scaled any more. Clicks
  // and measurements made during the slide would meet a moving page.
  await expect(page.getByTestId('pushed-page')).toHaveCSS(
    'transform',
    /none|matrix\(1, 0, 0, 1, 0, 0\)/,
  );
  await expect(page).toHaveURL(/\/clients$/);
}

/** The rows of the CSV that Export downloads, as a standard CSV reader reads them. */
async function exportedRows(page: Page): Promise<string[][]> {
  // Listening starts before the click and is awaited after it; a download that began before anyone
  // listened would be missed.
  const downloading = page.waitForEvent('download');
  await dataSection(page).getByRole('button', { name: 'Export tallies (CSV)' }).click();
  const bytes = await readFile((await (await downloading).path())!);
  // Skipping empty lines keeps a final line break from adding a row. The check on `errors` makes
  // badly quoted output fail here, not as a puzzling difference in a caller.
  const parsed = Papa.parse<string[]>(bytes.toString('utf8'), { skipEmptyLines: true });
  expect(parsed.errors).toEqual([]);
  return parsed.data;
}

test('Undo belongs to its client; a client is picked from the list by searching, as a scan would', async ({
  page,
}) => {
  await startAsSeller(page);
  await showSalesPage(page);
  // Before any client: the button is off, and the page says how to choose one.
  await expect(salesPage(page).getByRole('button', { name: '+1 sales' })).toBeDisabled();
  await expect(salesPage(page)).toContainText('Scan a client card or pick one from the list');

  await scan(page, qrPicture(anna));
  await expect(salesPage(page)).not.toContainText('Scan a client card or pick one from the list');
  // A locator is looked up at each use, so this one adds a sale to whichever client is on show at
  // that moment.
  const addSale = salesPage(page).getByRole('button', { name: '+1 sales' });
  await addSale.click();
  await addSale.click();
  const snackbar = page.getByRole('alert');
  await expect(snackbar).toContainText('Sale added: Anna');
  await scan(page, qrPicture(bohdan));
  await expect(nameLine(page)).toHaveText('Bohdan');
  await addSale.click();
  await expect(snackbar).toContainText('Sale added: Bohdan');
  // Anna has 2 sales and Bohdan 1 by now. This Undo takes Bohdan from 1 to 0, and the next takes
  // Anna from 2 to 1, the tallies the list must show further down.
  await snackbar.getByRole('button', { name: 'Undo' }).click();
  await expect(countLine(page)).toHaveText('0');
  // The next Undo is Anna's, taken back from Bohdan's page, which stays as it is.
  await expect(snackbar).toContainText('Sale added: Anna');
  await snackbar.getByRole('button', { name: 'Undo' }).click();
  await expect(nameLine(page)).toHaveText('Bohdan');
  await expect(countLine(page)).toHaveText('0');

  await openClients(page);
  const list = clientsPage(page).getByRole('list', { name: 'Clients' });
  const rows = list.getByRole('button');
  await expect(clientsPage(page).getByRole('status')).toHaveText('Clients: 2 of 2');
  // Newest sale first; Anna's one sale left counted today.
  await expect(rows).toHaveText([
    rowText('Anna1', 'a-1', 'anna@example.orgtoday'),
    rowText('Bohdan0', 'b-2', 'no sale yet'),
  ]);
  await readmeScreenshot(page, 'clients.png');
  // Rows are tap targets, so each must be at least 48 CSS pixels high.
  for (const row of await rows.all()) {
    expect((await row.boundingBox())?.height).toBeGreaterThanOrEqual(48);
  }
  await clientsPage(page).getByRole('combobox', { name: 'Sort by' }).selectOption('Tally');
  await expect(rows.first()).toContainText('Anna');
  // Capitals here and in the next search show that case is ignored: "BOH" finds Bohdan, and
  // "EXAMPLE.org" finds Anna by her e-mail. `fill` replaces the earlier text, so the two searches
  // do not add up.
  await clientsPage(page).getByRole('searchbox', { name: 'Search name, e-mail or ID' }).fill('BOH');
  await expect(clientsPage(page).getByRole('status')).toHaveText('Clients: 1 of 2');
  await expect(rows).toHaveCount(1);
  await clientsPage(page).getByRole('searchbox').fill('EXAMPLE.org');
  await expect(rows).toHaveText([/^Anna/]);
  await rows.first().click();

  // Shown as a scan of Anna's card would show her, and Back would not return to the list.
  await expect(page.getByTestId('pushed-page')).toHaveCount(0);
  await expect(page).toHaveURL(/\/$/);
  await expect(nameLine(page)).toHaveText('Anna');
  await expect(salesPage(page).getByRole('group', { name: 'eMail' })).toHaveText(
    'anna@example.org',
  );
  await expect(countLine(page)).toHaveText('1');
  await addSale.click();
  await expect(countLine(page)).toHaveText('2');
  await expect(snackbar).toContainText('Sale added: Anna');

  // A new run reads Anna's tally back; the list finds her by her id too.
  await page.reload();
  // The way to the list leads through a button on the sales page, so after a reload that page has
  // to be shown first.
  await showSalesPage(page);
  await openClients(page);
  await clientsPage(page).getByRole('searchbox').fill('a-1');
  await expect(rows).toHaveText([rowText('Anna2', 'a-1', 'anna@example.orgtoday')]);
});

test('the clients page fits a 320-pixel phone, and a double tap opens it once', async ({
  page,
}) => {
  await page.setViewportSize({ width: 320, height: 640 });
  await startAsSeller(page);
  await scan(
    page,
    qrPicture(
      card(
        'c-3',
        'Christabel Montgomery-Featherstonehaugh',
        'christabel.montgomery-featherstonehaugh@example.org',
      ),
    ),
  );
  await salesPage(page).getByRole('button', { name: '+1 sales' }).click();
  // Had both clicks opened a page, the single `goBack` at the end would leave one pushed page
  // behind, and the count of 0 there would fail.
  await salesPage(page).getByRole('button', { name: 'Clients' }).dblclick();
  await expect(page).toHaveURL(/\/clients$/);
  // Measured once the page has slid in, not on its way.
  await expect(page.getByTestId('pushed-page')).toHaveCSS(
    'transform',
    /none|matrix\(1, 0, 0, 1, 0, 0\)/,
  );
  const row = clientsPage(page).getByRole('button', { name: /Christabel/ });
  await expect(row).toBeVisible();
  const box = (await row.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(320);
  expect(box.height).toBeGreaterThanOrEqual(48);
  // A document wider than 320 pixels would scroll sideways, even where the measured row itself
  // fits.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
  await page.goBack();
  await expect(page.getByTestId('pushed-page')).toHaveCount(0);
  await expect(page).toHaveURL(/\/$/);
});

test('a backup of both boxes moves names, e-mails and last sales to a fresh profile; the CSV has them', async ({
  page,
  browser,
}) => {
  await startAsSeller(page);
  await scan(page, qrPicture(anna));
  await salesPage(page).getByRole('button', { name: '+1 sales' }).click();
  // The id, the name and the e-mail begin with `=` or `+`, which a spreadsheet would take for
  // formulas. The export must put an apostrophe before them, while the app goes on showing them as
  // they are.
  await scan(page, qrPicture(card('=cmd', '=HYPERLINK("x")', '+mail')));
  await salesPage(page).getByRole('button', { name: '+1 sales' }).click();
  await openSettings(page);

  // `toISOString` gives the day in UTC, the same clock as the exported `lastSale`, which ends in
  // Z; a local date could differ near midnight.
  const today = new Date().toISOString().slice(0, 10);
  const rows = await exportedRows(page);
  expect(rows[0]).toEqual(['clientId', 'count', 'name', 'email', 'lastSale', 'rewardsGiven']);
  // The exact moment of a sale cannot be known beforehand, so `lastSale` is cut to its first ten
  // characters, the day. Its full form is checked separately below.
  expect(rows.slice(1).map((row) => [...row.slice(0, 4), row[4]!.slice(0, 10), row[5]])).toEqual([
    ["'=cmd", '1', `'=HYPERLINK("x")`, "'+mail", today, '0'],
    ['a-1', '1', 'Anna', 'anna@example.org', today, '0'],
  ]);
  expect(rows[1]![4]).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);

  const downloading = page.waitForEvent('download');
  await dataSection(page).getByRole('button', { name: 'Back up' }).click();
  const saved = await downloading;
  expect(saved.suggestedFilename()).toMatch(/^sales-\d{4}-\d{2}-\d{2}\.zip$/);
  const zip = await readFile((await saved.path())!);
  expect(Object.keys(unzipSync(zip)).sort()).toEqual([
    'clients.vorn',
    'cover.json',
    'events.vorn',
    'sales.vorn',
  ]);

  // A new context has storage of its own, so the restore starts from no clients, hence `current:
  // 0`.
  const other = await browser.newContext();
  const phone = await other.newPage();
  await startAsSeller(phone);
  await openSettings(phone);
  await expect(
    await restoreFile(
      phone,
      { name: saved.suggestedFilename(), buffer: zip },
      { press: 'Replace', clients: 2, current: 0 },
    ),
  ).toHaveText('Restored. Clients in the tallies: 2');
  // Compares whole rows, with `lastSale` uncut: the restored times must agree to the millisecond,
  // not only to the day.
  expect(await exportedRows(phone)).toEqual(rows);
  // A new run reads both restored boxes from their files.
  await phone.goto('/');
  await showSalesPage(phone);
  await openClients(phone);
  // The client scanned second has the newer sale and so comes first. No apostrophe here: it
  // belongs to the CSV alone.
  await expect(clientsPage(phone).getByRole('list').getByRole('button')).toHaveText([
    rowText('=HYPERLINK("x")1', '=cmd', '+mailtoday'),
    rowText('Anna1', 'a-1', 'anna@example.orgtoday'),
  ]);
  // This context was made by hand, not by the test's fixtures, so the test closes it itself.
  await other.close();
});

test.describe('under a Ukrainian browser', () => {
  test.use({ locale: 'uk-UA' });

  test('the hint, the snackbar and the clients page speak Ukrainian', async ({ page }) => {
    await startAsSeller(page, 'Продавець');
    await showSalesPage(page);
    await expect(salesPage(page)).toContainText(
      'Відскануйте картку клієнта або виберіть зі списку',
    );
    await scan(
      page,
      qrPicture(card('ua-1', 'Тарас', 'taras@example.ua')),
      'Сканувати картку клієнта',
    );
    await salesPage(page).getByRole('button', { name: '+1 продаж' }).click();
    await expect(page.getByRole('alert')).toContainText('Продаж додано: Тарас');
    await openClients(page, 'Клієнти');
    await expect(clientsPage(page).getByRole('status')).toHaveText('Клієнтів: 1 з 1');
    await expect(clientsPage(page).getByRole('list').getByRole('button')).toHaveText([
      rowText('Тарас1', 'ua-1', 'taras@example.uaсьогодні'),
    ]);
  });
});
