/*
 * Drives the app in a browser to check what it leaves on disk and what it tells the user when it
 * breaks or cannot store. The profile test types into the settings, closes the browser and then
 * searches the raw files it wrote. Other tests take a browser ability away before the page loads,
 * or serve the app over plain HTTP, and read the messages shown. The profile folder and the
 * preview server are cleaned up in finally blocks, so a failed expectation does not leave them
 * behind.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, type Page, test } from '@playwright/test';
import { preview } from 'vite';
import { closeSettings, openSettings, startAsSeller, waitForHome } from './support/app';
import { takeOpfsAway } from './support/withoutOpfs';

/** Every file under `dir`, with its bytes. */
async function* filesUnder(dir: string): AsyncGenerator<{ path: string; bytes: Buffer }> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    // Links, sockets and the like are neither and are skipped; a file that cannot be read, say
    // because it has just gone, counts as empty.
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile())
      yield { path, bytes: await readFile(path).catch(() => Buffer.alloc(0)) };
  }
}

/** The files of the profile that hold one of the texts in clear, as UTF-8 or UTF-16. */
async function filesHolding(dir: string, texts: readonly string[]): Promise<string[]> {
  // Two texts give four needles: an ASCII "M" is the byte 4d in UTF-8 but 4d 00 in UTF-16, so one
  // search would miss the other form.
  const needles = texts.flatMap((text) => [
    Buffer.from(text, 'utf8'),
    Buffer.from(text, 'utf16le'),
  ]);
  const found: string[] = [];
  for await (const { path, bytes } of filesUnder(dir)) {
    // The extra 1 drops the separator: with dir "/tmp/p", "/tmp/p/Default/Web Data" is reported as
    // "Default/Web Data".
    if (needles.some((needle) => bytes.includes(needle))) found.push(path.slice(dir.length + 1));
  }
  return found;
}

/**
 * Each way out must end with the settings closed, since the test opens them again right after.
 */
const leaveSettings: ReadonlyArray<[string, (page: Page) => Promise<void>]> = [
  ['the back arrow', closeSettings],
  [
    "Enter, then the browser's back",
    async (page) => {
      // The e-mail field was typed into last, so it has the focus and gets the key.
      await page.keyboard.press('Enter');
      await page.goBack();
      await expect(page.getByTestId('pushed-page')).toHaveCount(0);
    },
  ],
];

for (const [how, leave] of leaveSettings) {
  test(`the name and e-mail typed in the settings land in no file of the profile in clear, left by ${how}`, async ({
    baseURL,
    launchOptions,
  }) => {
    // Chromium keeps typed form text in its autofill database ("Web Data") and
    // in the session's page states ("Sessions/"), both in clear, unless the fields say not to.
    const profile = await mkdtemp(join(tmpdir(), 'mirvane-profile-'));
    const name = 'Margarethe Zwiebelkuchen';
    const email = 'margarethe.zwiebel@example.org';
    try {
      // A persistent context writes its profile to a folder the test can read. It is not the
      // fixture's context, so the base URL and launch options are handed over here.
      const context = await chromium.launchPersistentContext(profile, {
        ...launchOptions,
        baseURL,
      });
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      await waitForHome(page);
      await openSettings(page);
      // Typed key by key, as a user does, rather than set in one go.
      await page.getByRole('textbox', { name: 'Name (optional)' }).pressSequentially(name);
      await page.getByRole('textbox', { name: 'eMail (optional)' }).pressSequentially(email);
      await leave(page);
      // The name must come back: otherwise an empty list at the end could just mean that the
      // typing was lost.
      await openSettings(page);
      await expect(page.getByRole('textbox', { name: 'Name (optional)' })).toHaveValue(name);
      await closeSettings(page);
      await page.goto('/');
      await waitForHome(page);
      // Closing a persistent context ends its browser, so the search sees the files after the last
      // writes.
      await context.close();
      expect(await filesHolding(profile, [name, email])).toEqual([]);
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });
}

test.describe('a page that throws while drawn', () => {
  // The page transition asks for the reduced-motion query while it draws: made to throw, it
  // stands for any bug in drawing a page. The flag lives in the tab's session storage.
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      // Bound to window, because the native function throws when called without it.
      const matchMedia = window.matchMedia.bind(window);
      window.matchMedia = (query) => {
        // Without the flag every query passes through, so the first load works and only loads
        // after it is set fail.
        if (sessionStorage.getItem('breakDrawing') && query.includes('reduced-motion')) {
          throw new Error('Drawing failed on purpose');
        }
        return matchMedia(query);
      };
    });
  });

  for (const [locale, title, reload] of [
    ['en-GB', 'Something went wrong', 'Reload'],
    ['uk-UA', 'Щось пішло не так', 'Перезавантажити'],
  ] as const) {
    // The locale applies to a whole describe block, hence one block per language.
    test.describe(locale, () => {
      test.use({ locale });

      test('shows the crash page, prints the error, and Reload starts afresh', async ({ page }) => {
        const printed: string[] = [];
        page.on('console', (message) => {
          if (message.type() === 'error') printed.push(message.text());
        });
        await page.goto('/');
        // Session storage belongs to an origin, so the app is loaded once before the flag is set;
        // the flag then survives the reload.
        await page.evaluate(() => sessionStorage.setItem('breakDrawing', '1'));
        await page.reload();
        await expect(page.getByRole('heading', { name: title })).toBeVisible();
        await expect(page.getByText('Page Not Found')).toHaveCount(0);
        expect(printed.join('\n')).toContain('Drawing failed on purpose');
        // Cleared before the click, or the fresh start would throw again.
        await page.evaluate(() => sessionStorage.removeItem('breakDrawing'));
        await page.getByRole('button', { name: reload }).click();
        await waitForHome(page);
      });
    });
  }

  test('an unknown location still shows the not-found page', async ({ page }) => {
    await page.goto('/no/such/page');
    await expect(page.getByRole('heading', { name: 'Page Not Found' })).toBeVisible();
  });
});

test.describe('a browser with neither OPFS sync access handles nor Web Locks', () => {
  test.use({ serviceWorkers: 'block' });
  test('the seller home says at once that sales cannot be saved', async ({ page }) => {
    // Nothing would keep a second tab from writing the same box: no storage at all.
    await takeOpfsAway(page, {
      page: "Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined });",
      worker:
        "Object.defineProperty(StorageManager.prototype, 'getDirectory', { value: undefined });",
    });
    // Comes after the scripts are in place, as they act only on pages loaded from then on.
    await startAsSeller(page);
    await expect(page.getByRole('alert')).toHaveText(
      'Sales cannot be saved here: the sales storage could not be opened',
    );
  });
});

/** The machine's first IPv4 address on a network, not loopback: plain HTTP there is no secure context. */
function lanAddress(): string | undefined {
  // Each interface has a list of addresses, flattened into one; undefined when none fits, which
  // skips the test below.
  return Object.values(networkInterfaces())
    .flat()
    .find((address) => address?.family === 'IPv4' && !address.internal)?.address;
}

test('over plain HTTP from another machine, the app says it stores nothing, and stores nothing', async ({
  browser,
}) => {
  const address = lanAddress();
  test.skip(address === undefined, 'This machine has no network address besides loopback.');
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  const server = await preview({
    logLevel: 'silent',
    preview: { host: address, port: 0, strictPort: false },
  });
  try {
    const url = server.resolvedUrls?.network[0] ?? server.resolvedUrls?.local[0];
    expect(url).toMatch(/^http:/);
    // The fixture's base URL is on localhost, which browsers treat as secure even over HTTP.
    const context = await browser.newContext({ baseURL: url });
    const page = await context.newPage();
    await page.goto('/');
    await waitForHome(page);
    // Checks the premise: in a secure context the notices below would prove nothing.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    const notice = 'This page is not secure (HTTPS): nothing can be saved.';
    await expect(page.getByRole('region', { name: 'Client card screen' })).toContainText(notice);
    await openSettings(page);
    await expect(page.getByTestId('pushed-page').getByRole('status')).toHaveText(notice);
    await page.getByRole('checkbox').check();
    await closeSettings(page);
    // Nor can the sales storage open: the seller's home says so before any sale.
    await expect(page.getByRole('alert')).toHaveText(
      'Sales cannot be saved here: the sales storage could not be opened',
    );
    const databases = await page.evaluate(async () =>
      (await indexedDB.databases()).map((database) => database.name),
    );
    // Even an empty database would be listed here by name.
    expect(databases).toEqual([]);
    await context.close();
  } finally {
    // Waits for the close callback; an error passed to it resolves the promise too.
    await new Promise((resolve) => server.httpServer.close(resolve));
  }
});
