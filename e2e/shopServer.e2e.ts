/*
 * Runs whole browser profiles as phones against a shop server started for the test, and compares
 * what they count after syncing. newPhone builds a phone that has already made one sale and is
 * signed in; sell, syncNow and tallies then move it along, opening or closing the settings as they
 * need. Expected tallies therefore include the first sale of each phone. Further tests cut the
 * network, use a wrong password, change a document behind the app's back and stop the server
 * halfway through a sync. The last group checks in two languages which server settings are
 * refused, and that the page still fits narrow screens.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import Papa from 'papaparse';
import { type LocalShop, startLocalShop } from '../scripts/localShop';
import { startShopServer } from '../scripts/shop-server.mjs';
import { en } from '../src/l10n/catalogues/en';
import { uk } from '../src/l10n/catalogues/uk';
import {
  closeSettings,
  dataSection,
  openSettings,
  startAsSeller,
  startSeller,
  waitForHome,
} from './support/app';
import { seriousAxeViolations, widthMisfits } from './support/axe';
import { cameraForThisFile, cardText } from './support/cameraFile';
import { qrPicture } from './support/fakeCamera';

const camera = cameraForThisFile('shop-server');

/**
 * Finds the section by its English title, so it serves the tests in English; the group run in two
 * languages looks it up through its catalogue.
 */
const serverSection = (page: Page) => page.getByRole('region', { name: 'Shop server' });
/**
 * Client id and name, as printed on the card that sell shows to the camera. The id is also the key
 * under which the tallies list the client.
 */
const anna: [string, string] = ['0b6c2f1e-3a4d-4e5f-8a7b-000000000011', 'Anna'];
const bohdan: [string, string] = ['0b6c2f1e-3a4d-4e5f-8a7b-000000000012', 'Bohdan'];

/**
 * Numbers the user names, seller1, seller2 and so on, so that two phones of one shop do not share
 * a user.
 */
let phones = 0;

/**
 * A phone of its own (a browser profile of its own), a seller who makes a
 * first sale (a phone's device id is settled by its first event), then
 * signed in to `shop` as a user of its own.
 */
async function newPhone(
  browser: Browser,
  shop: LocalShop,
  first: [string, string],
  password = 'right-password',
): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await startAsSeller(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // This sale stays in the count: a phone made with Anna starts with a tally of 1 for her.
  await sell(page, first, 1);
  await openSettings(page);
  const idLine = serverSection(page).getByText(/^This phone’s id for the server: /);
  // Removes everything up to the last colon and space, which leaves the id alone.
  const device = (await idLine.textContent())!.replace(/^.*: /, '');
  phones += 1;
  const user = `seller${phones}`;
  // The server is told the right password whatever the caller passed; `password` is only what the
  // phone types. Passing 'wrong-password' thus gives a phone whose user exists but whose sign-in
  // fails. The user is bound to the device id read above, so that has to come first.
  await shop.addPhone(user, 'right-password', [device]);
  await fillServer(page, shop.db, user, password);
  return page;
}

/** Fills in and saves the server's settings; a new origin reloads the page under its policy. */
async function fillServer(page: Page, url: string, user: string, password: string) {
  const section = serverSection(page);
  await section.getByRole('textbox', { name: 'Server address' }).fill(url);
  await section.getByRole('textbox', { name: 'User name' }).fill(user);
  await section.getByLabel('Password').fill(password);
  // The wait is set up before the click; a quick reload could otherwise be over before anyone
  // listened, and the test would hang. It also means this function suits only a save that does
  // reload the page.
  const reloaded = page.waitForEvent('load');
  await section.getByRole('button', { name: 'Save server' }).click();
  await reloaded;
  // The reloaded page opens on the settings again.
  await expect(serverSection(page).getByRole('textbox', { name: 'User name' })).toHaveValue(user);
  await closeSettings(page);
}

/**
 * Leaves the phone on the root page with the client's card open, after `times` sales to that
 * client.
 */
async function sell(page: Page, client: [string, string], times: number): Promise<void> {
  await closeSettingsIfOpen(page);
  const scanner = await camera.scan(page, qrPicture(cardText(client[0], client[1], '')));
  // The scanner closes once the card is read; only then are the sale buttons meant for this
  // client.
  await expect(scanner).toHaveCount(0);
  for (let i = 0; i < times; i += 1) await page.getByRole('button', { name: '+1 sales' }).click();
  // Several sales may show the text more than once, and Playwright rejects an assertion on one
  // element when many match.
  await expect(page.getByText('Sale added').first()).toBeVisible();
}

/**
 * Leaves the settings open, which tallies relies on. It waits for the sync to end, not to succeed:
 * the button is enabled again after a failure too, so callers read the status or the tallies
 * themselves.
 */
async function syncNow(page: Page): Promise<void> {
  if ((await page.getByTestId('pushed-page').count()) === 0) await openSettings(page);
  const section = serverSection(page);
  await expect(section.getByRole('button', { name: 'Sync now' })).toBeEnabled();
  await section.getByRole('button', { name: 'Sync now' }).click();
  await expect(section.getByRole('button', { name: 'Sync now' })).toBeEnabled();
}

/** The tallies as the CSV export gives them: client id to count. */
async function tallies(page: Page): Promise<Record<string, string>> {
  const downloading = page.waitForEvent('download');
  await dataSection(page).getByRole('button', { name: 'Export tallies (CSV)' }).click();
  const bytes = await readFile((await (await downloading).path())!);
  // Without skipEmptyLines a line break at the end of the file would add a row with no count.
  const rows = Papa.parse<string[]>(bytes.toString('utf8'), { skipEmptyLines: true }).data;
  // The first row holds the headings. Counts stay text, which is why expectations are written as
  // '3' and not 3.
  return Object.fromEntries(rows.slice(1).map((row) => [row[0]!, row[1]!]));
}

/**
 * count() answers at once, so a phone without open settings passes straight through. After the
 * click the function waits until the page has gone: while it slides away it is still in the
 * document, and syncNow would take the settings for open.
 */
async function closeSettingsIfOpen(page: Page) {
  const back = page.getByRole('button', { name: 'Back', exact: true });
  if ((await back.count()) > 0) {
    await back.click();
    await expect(page.getByTestId('pushed-page')).toHaveCount(0);
  }
}

test('two phones sell, sync through the server and show the same tallies; the page reaches that server only', async ({
  browser,
  baseURL,
}) => {
  const shop = await startLocalShop(new URL(baseURL!).origin);
  // A second server that really runs, so the 'blocked' below cannot be put down to nobody
  // answering at that address.
  const other = await startShopServer({ port: 0, admin: { name: 'a', password: 'b' } });
  try {
    const a = await newPhone(browser, shop, anna);
    const b = await newPhone(browser, shop, anna);
    await sell(a, anna, 1);
    await sell(b, bohdan, 3);
    // Each phone also syncs by itself shortly after its own changes.
    await syncNow(a);
    await syncNow(b);
    // The second round for a is needed: its first sync ran before b had sent its sales.
    await syncNow(a);
    // Anna has one first sale from each phone and one more from a, 1 + 1 + 1 = 3; Bohdan has the
    // three sold on b.
    const expected = { [anna[0]]: '3', [bohdan[0]]: '3' };
    expect(await tallies(a)).toEqual(expected);
    expect(await tallies(b)).toEqual(expected);
    // What the last sync brought, said in the Data section.
    await sell(a, anna, 1);
    // a sends its new sale before b asks, so b's sync brings exactly one.
    await syncNow(a);
    await syncNow(b);
    await expect(serverSection(b).getByTestId('server-last-sync')).toHaveText(
      /^Synced (now|\d+ seconds ago): 1 sale from other phones$/,
    );

    // Runs inside a's page and so under that page's policy. fetch resolves on a reply of any
    // status, so even an error page from the server counts as reached.
    const reach = (url: string) =>
      a.evaluate(
        (target) =>
          fetch(target).then(
            () => 'reached',
            () => 'blocked',
          ),
        url,
      );
    expect(await reach(`${shop.url}/`)).toBe('reached');
    expect(await reach(`${other.url}/`)).toBe('blocked');
    const meta = await a
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content');
    expect(meta).toContain(`connect-src 'self' ${shop.url}`);
    // A phone with no server keeps the policy it had: its own origin only.
    const plain = await (await browser.newContext()).newPage();
    await plain.goto('/');
    await waitForHome(plain);
    // The very address that a reached a moment ago; here the page has no server set.
    expect(
      await plain.evaluate(
        (target) =>
          fetch(target).then(
            () => 'reached',
            () => 'blocked',
          ),
        `${shop.url}/`,
      ),
    ).toBe('blocked');
  } finally {
    await other.close();
    await shop.close();
  }
});

test('a phone sells offline, comes back online and syncs by itself: nothing lost, nothing twice', async ({
  browser,
  baseURL,
}) => {
  const shop = await startLocalShop(new URL(baseURL!).origin);
  try {
    const a = await newPhone(browser, shop, anna);
    const b = await newPhone(browser, shop, bohdan);
    await a.context().setOffline(true);
    await sell(a, anna, 1);
    // Pressed while offline, to see that the phone says so and keeps the sale.
    await syncNow(a);
    await expect(serverSection(a).getByRole('status')).toHaveText(
      'Offline: sales are counted here and sync when back online.',
    );
    await sell(a, bohdan, 1);
    await a.context().setOffline(false);
    // Coming back online syncs by itself.
    await openSettings(a);
    // Nobody presses the button here, so the app gets more time than usual to start the sync on
    // its own.
    await expect(serverSection(a).getByTestId('server-last-sync')).toHaveText(/^Synced /, {
      timeout: 15_000,
    });
    // b syncs twice in a row on purpose: the second round must not count the same sales again.
    await syncNow(b);
    await syncNow(b);
    await syncNow(a);
    // Anna has a's first sale and one made offline; Bohdan has b's first sale and the other one
    // made offline. That is 2 each.
    expect(await tallies(b)).toEqual({ [anna[0]]: '2', [bohdan[0]]: '2' });
    expect(await tallies(a)).toEqual({ [anna[0]]: '2', [bohdan[0]]: '2' });
  } finally {
    await shop.close();
  }
});

test('a wrong password is said, and a document changed on the server by hand is refused', async ({
  browser,
  baseURL,
}) => {
  const shop = await startLocalShop(new URL(baseURL!).origin);
  try {
    const a = await newPhone(browser, shop, anna, 'wrong-password');
    await syncNow(a);
    await expect(serverSection(a).getByRole('status')).toHaveText(
      'The server did not accept the user name or password. Nothing was lost.',
    );
    // The server stays the same, so this save is not followed by a wait for a reload, as it is in
    // fillServer.
    await serverSection(a).getByLabel('Password').fill('right-password');
    await serverSection(a).getByRole('button', { name: 'Save server' }).click();
    await syncNow(a);
    await expect(serverSection(a).getByTestId('server-last-sync')).toHaveText(/^Synced /);

    // Asks the database directly as its administrator, past the app and past the phone's user.
    const all = await (
      await fetch(`${shop.db}/_all_docs?include_docs=true`, {
        headers: { Authorization: shop.adminAuth },
      })
    ).json();
    // The listing holds design documents as well; the first row that is not one is a sale event.
    const event = all.rows.find((row: { id: string }) => !row.id.startsWith('_design/')).doc;
    // The spread carries along the id and revision just read, so the server has no outdated
    // revision to object to and the answer turns on the changed client alone.
    const changed = await fetch(`${shop.db}/${event._id}`, {
      method: 'PUT',
      headers: { Authorization: shop.adminAuth, 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...event, client: 'someone-else' }),
    });
    expect(changed.status).toBe(403);
    expect((await changed.json()).reason).toBe('An event is never changed or deleted.');
    expect(await tallies(a)).toEqual({ [anna[0]]: '1' });
  } finally {
    await shop.close();
  }
});

test('the server stopped in the middle of a sync loses nothing, and the next sync completes', async ({
  browser,
  baseURL,
}) => {
  // The documents live in a folder of the test's own, so that the second server can pick up what
  // the first one stored.
  const dir = mkdtempSync(join(tmpdir(), 'mirvane-shop-disk-'));
  let shop = await startLocalShop(new URL(baseURL!).origin, { dir });
  // Remembered for the restart: the phones have saved an address with this port in it.
  const { port } = shop.server;
  // Points at whichever server was started last, so that the cleanup closes the right one.
  let server = shop.server;
  try {
    const a = await newPhone(browser, shop, anna);
    const b = await newPhone(browser, shop, bohdan);
    await sell(a, anna, 1);
    await syncNow(a);
    await sell(b, bohdan, 1);
    await syncNow(b);
    await closeSettingsIfOpen(b);
    await sell(b, bohdan, 1);
    await openSettings(b);
    const before = await tallies(b);
    // b's new events go up; as the feed is asked for, the server stops.
    let stopped = false;
    // The app asks for the feed after sending its own events, which makes this request the middle
    // of a sync. The flag stops the server once, even if the feed is asked for again.
    await b.route('**/_changes*', async (route) => {
      if (!stopped) {
        stopped = true;
        await server.close();
      }
      // Passed on to a server that no longer answers, so the phone meets a real connection
      // failure; if passing on throws, the request is aborted instead.
      await route.continue().catch(() => route.abort());
    });
    await syncNow(b);
    await expect(serverSection(b).getByRole('status')).toHaveText(
      'The server cannot be reached. Sales are kept on this phone and go up at the next sync.',
    );
    // The failed sync must neither drop a sale nor count one twice.
    expect(await tallies(b)).toEqual(before);
    await b.unroute('**/_changes*');
    // Same port, folder and administrator as before, so to the phones it is the server they knew,
    // with its documents.
    server = await startShopServer({ port, dir, admin: shop.admin });
    shop = { ...shop, server };
    await syncNow(b);
    await expect(serverSection(b).getByTestId('server-last-sync')).toHaveText(
      /^Synced .*: \d+ sales? from other phones$/,
    );
    await syncNow(a);
    // Anna has a's first sale and one more, 2; Bohdan has b's first sale and two more, 3,
    // including the one caught by the stop.
    const expected = { [anna[0]]: '2', [bohdan[0]]: '3' };
    expect(await tallies(a)).toEqual(expected);
    expect(await tallies(b)).toEqual(expected);
  } finally {
    // Closed before its folder is removed.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

// The same test runs once per language; the cast gives both catalogues one type, so `m` can stand
// for either.
for (const { locale, m } of [
  { locale: 'en-GB', m: en },
  { locale: 'uk-UA', m: uk as typeof en },
]) {
  test.describe(`in ${locale}`, () => {
    test.use({ locale });

    test('an address it could never reach, and a new server without its password, are refused with their reasons', async ({
      page,
    }) => {
      await startSeller(page, m);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await openSettings(page);
      const section = page.getByRole('region', { name: m.serverSectionTitle });
      // Does not wait for a reload, because most saves here are refused and leave the page as it
      // is. The one that is accepted sets up its own wait.
      const save = async (url: string, password: string) => {
        await section.getByRole('textbox', { name: m.serverFieldAddress }).fill(url);
        await section.getByRole('textbox', { name: m.serverFieldUser }).fill('olena');
        await section.getByLabel(m.serverFieldPassword).fill(password);
        await section.getByRole('button', { name: m.serverButtonSave }).click();
      };
      // Refused for its form alone: an IPv6 address in brackets.
      await save('https://[2001:db8::1]:6984/shop1', 'first-password');
      await expect(section.getByRole('status')).toHaveText(m.serverFaultAddressIpv6);
      // Refused because the address carries a user name, which has a field of its own.
      await save('https://olena@couch.example.com/shop1', 'first-password');
      await expect(section.getByRole('status')).toHaveText(m.serverFaultAddressExtra);

      const reloaded = page.waitForEvent('load');
      // The first address that is accepted. The page reloads under its new policy, and the
      // filled-in user name shows that the settings were kept.
      await save('https://couch.example.com/shop1', 'first-password');
      await reloaded;
      await expect(section.getByRole('textbox', { name: m.serverFieldUser })).toHaveValue('olena');
      // Another server with the password left empty: the one saved for the first server is not
      // carried over to it.
      await save('https://elsewhere.example.com/shop1', '');
      await expect(section.getByRole('status')).toHaveText(m.serverFaultPasswordNeeded);
      // The refused address stays in the field, so the user can add the password without typing it
      // again.
      await expect(section.getByRole('textbox', { name: m.serverFieldAddress })).toHaveValue(
        'https://elsewhere.example.com/shop1',
      );

      expect(await seriousAxeViolations(page)).toEqual([]);
      for (const width of [320, 360, 412]) {
        await page.setViewportSize({ width, height: 740 });
        // The width is put next to the result so that a failure names the screen it happened on.
        expect([width, await widthMisfits(page)]).toEqual([width, []]);
      }
    });
  });
}
