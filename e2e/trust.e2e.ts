import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, type Page, test } from '@playwright/test';
import { closeSettings, openSettings, waitForHome } from './support/app';

/** Every file under `dir`, with its bytes. */
async function* filesUnder(dir: string): AsyncGenerator<{ path: string; bytes: Buffer }> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile())
      yield { path, bytes: await readFile(path).catch(() => Buffer.alloc(0)) };
  }
}

/** The files of the profile that hold one of the texts in clear, as UTF-8 or UTF-16. */
async function filesHolding(dir: string, texts: readonly string[]): Promise<string[]> {
  const needles = texts.flatMap((text) => [
    Buffer.from(text, 'utf8'),
    Buffer.from(text, 'utf16le'),
  ]);
  const found: string[] = [];
  for await (const { path, bytes } of filesUnder(dir)) {
    if (needles.some((needle) => bytes.includes(needle))) found.push(path.slice(dir.length + 1));
  }
  return found;
}

const leaveSettings: ReadonlyArray<[string, (page: Page) => Promise<void>]> = [
  ['the back arrow', closeSettings],
  [
    "Enter, then the browser's back",
    async (page) => {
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
      const context = await chromium.launchPersistentContext(profile, {
        ...launchOptions,
        baseURL,
      });
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      await waitForHome(page);
      await openSettings(page);
      await page.getByRole('textbox', { name: 'Name (optional)' }).pressSequentially(name);
      await page.getByRole('textbox', { name: 'eMail (optional)' }).pressSequentially(email);
      await leave(page);
      await openSettings(page);
      await expect(page.getByRole('textbox', { name: 'Name (optional)' })).toHaveValue(name);
      await closeSettings(page);
      await page.goto('/');
      await waitForHome(page);
      await context.close();
      expect(await filesHolding(profile, [name, email])).toEqual([]);
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });
}
