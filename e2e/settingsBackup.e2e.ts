import { expect, type Locator, type Page, test } from '@playwright/test';
import { zipSync } from 'fflate';
import { talliesCsvBytes } from '../src/backup/talliesCsv';
import { en } from '../src/l10n/catalogues/en';
import { uk } from '../src/l10n/catalogues/uk';
import { DateTime } from '../src/vorn';
import { boxBytes } from '../src/vorn/test/helpers/bytes';
import {
  closeSettings,
  openSettings,
  secureStoreDatabase,
  startApp,
  waitForHome,
} from './support/app';
import { seriousAxeViolations, widthMisfits } from './support/axe';

type Catalogue = typeof en;
const languages = [
  { locale: 'en-GB', m: en as Catalogue },
  { locale: 'uk-UA', m: uk as Catalogue },
];

const DAY = 24 * 60 * 60 * 1000;
/** The clock of these tests: a fixed time, moved on by hand. */
const T0 = new Date('2026-12-01T10:00:00');

const dataSection = (page: Page, m: Catalogue) =>
  page.getByRole('region', { name: m.settingsSectionData });

/** Nothing of the screen out of the phone's width, and no serious or critical axe violation. */
async function expectFitAndAxe(page: Page) {
  expect(await widthMisfits(page)).toEqual([]);
  expect(await seriousAxeViolations(page)).toEqual([]);
}

/** Chooses `bytes` for Restore in the open settings; presses Replace when the file is asked about. */
async function restore(page: Page, m: Catalogue, bytes: Uint8Array, replace = false) {
  const chooser = page.waitForEvent('filechooser');
  await dataSection(page, m).getByRole('button', { name: m.settingsButtonRestore }).click();
  await (await chooser).setFiles({
    name: 'chosen',
    mimeType: 'application/octet-stream',
    buffer: Buffer.from(bytes),
  });
  if (replace) {
    await page.getByRole('dialog').getByRole('button', { name: m.settingsButtonReplace }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  }
  return dataSection(page, m).getByRole('status');
}

/** A first start at 360 pixels, then Seller ticked: the seller's part of the settings shows. */
async function tickSeller(page: Page, m: Catalogue): Promise<Locator> {
  await startApp(page);
  await openSettings(page);
  await page.getByRole('checkbox', { name: m.settingsFieldSeller }).check();
  return dataSection(page, m);
}

/** A backup of one client, Ґудзь, first met and last sold to a day before `now`. */
function backupOfOneClient(now: Date): Uint8Array {
  const client = new Map<string, unknown>([
    ['name', 'Олена Ґудзь'],
    ['email', ''],
    ['firstSeen', DateTime.fromDate(new Date(now.getTime() - DAY))],
    ['lastSale', DateTime.fromDate(new Date(now.getTime() - DAY))],
    ['rewardsGiven', 0],
  ]);
  return zipSync({
    'sales.vorn': boxBytes([['olena-1', 4]]),
    'clients.vorn': boxBytes([['olena-1', client]]),
  });
}

/** A copy of `zip` with the CRC-32 of `name` in its central directory changed. */
function withWrongCrc(zip: Uint8Array, name: string): Uint8Array {
  const copy = zip.slice();
  const view = new DataView(copy.buffer);
  for (let at = 0; at + 46 <= copy.length; at++) {
    if (view.getUint32(at, true) !== 0x02014b50) continue;
    const found = new TextDecoder().decode(
      copy.subarray(at + 46, at + 46 + view.getUint16(at + 28, true)),
    );
    if (found === name) {
      view.setUint32(at + 16, view.getUint32(at + 16, true) ^ 1, true);
      return copy;
    }
  }
  throw new Error(`No entry ${name}`);
}

/** From the seller's home: the sales page, then its Clients button. */
async function openClients(page: Page, m: Catalogue) {
  await page.getByRole('navigation').getByRole('button').nth(1).click();
  await page
    .getByRole('region', { name: m.homeSemanticLabelScreenSales })
    .getByRole('button', { name: m.homeButtonClients })
    .click();
}

for (const { locale, m } of languages) {
  test.describe(`in ${locale} at 360 pixels`, () => {
    test.use({ locale, viewport: { width: 360, height: 740 } });

    test('ticking Seller shows the reward rule and the Data section at once, and they work', async ({
      page,
    }) => {
      const data = await tickSeller(page, m);
      await expect(page.getByRole('switch', { name: m.settingsFieldRewardEvery })).toBeVisible();
      await expect(data.getByRole('heading', { name: m.settingsSectionData })).toBeVisible();
      await expect(data.getByText(m.settingsDataNoBackup, { exact: true })).toBeVisible();
      // Pressed at once: it waits for the sales storage, which opens behind the screen.
      await data.getByRole('button', { name: m.settingsButtonBackUp }).click();
      await expect(data.getByRole('status')).toHaveText(m.settingsDataNothingToBackUp);
      await expectFitAndAxe(page);
      // Unticked again, the seller's part goes, and the close leaves a client.
      await page.getByRole('checkbox', { name: m.settingsFieldSeller }).uncheck();
      await expect(data).toHaveCount(0);
      await closeSettings(page);
      await expect(page.getByRole('heading', { name: m.homeTitleClientAppBar })).toBeVisible();
    });

    test('while the settings store cannot be read, the card and the settings say the card is temporary', async ({
      page,
    }) => {
      await page.addInitScript((database) => {
        const open = IDBFactory.prototype.open;
        IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
          if (name === database) throw new DOMException('The store is broken.', 'UnknownError');
          return open.call(this, name, version);
        };
      }, secureStoreDatabase);
      await page.goto('/');
      await waitForHome(page);
      const card = page.getByRole('region', { name: m.homeSemanticLabelScreenClientCard });
      await expect(card.getByRole('status')).toHaveText(m.textSettingsNotKept);
      await expectFitAndAxe(page);
      await openSettings(page);
      await expect(page.getByTestId('pushed-page').getByRole('status')).toHaveText(
        m.textSettingsNotKept,
      );
      await expectFitAndAxe(page);
    });

    test('Restore tells the CSV export from a damaged file, and refuses a zip whose box file fails its CRC-32', async ({
      page,
    }) => {
      const data = await tickSeller(page, m);
      await expect(await restore(page, m, talliesCsvBytes([['olena-1', 4]]))).toHaveText(
        m.settingsRestoreCsvExport,
      );
      await expectFitAndAxe(page);
      // A whole box file, whose CRC-32 in the zip is not its own: the zip is damaged.
      const damaged = withWrongCrc(
        zipSync({ 'sales.vorn': boxBytes([['olena-1', 4]]), 'clients.vorn': new Uint8Array() }),
        'sales.vorn',
      );
      await expect(await restore(page, m, damaged)).toHaveText(m.settingsRestoreDamaged);
      await expect(data.getByText(m.settingsDataNoBackup, { exact: true })).toBeVisible();
    });

    test('the Data section says when the last backup was; the home reminds once a day while sales wait', async ({
      page,
    }) => {
      await page.clock.setFixedTime(T0);
      await tickSeller(page, m);
      await restore(page, m, backupOfOneClient(T0), true);
      await closeSettings(page);
      const reminder = page.getByRole('status').filter({ hasText: m.homeBackupReminderNever });
      // Restored from another phone: no backup on this one; a week on, its sales are 8 days unsaved.
      await page.clock.setFixedTime(new Date(T0.getTime() + 7 * DAY));
      await page.reload();
      await waitForHome(page);
      await expect(reminder).toBeVisible();
      await expectFitAndAxe(page);
      await reminder.getByRole('button', { name: m.homeBackupReminderButtonLater }).click();
      await expect(reminder).toHaveCount(0);
      await page.reload();
      await waitForHome(page);
      // Once the clients show, the storage is open and the home has decided.
      await openClients(page, m);
      await expect(page.getByRole('button', { name: /Ґудзь/ })).toBeVisible();
      await page.goBack();
      await expect(page.getByTestId('pushed-page')).toHaveCount(0);
      await expect(reminder).toHaveCount(0);

      // The next day it reminds again, and leads to Back up.
      await page.clock.setFixedTime(new Date(T0.getTime() + 8 * DAY));
      await page.reload();
      await waitForHome(page);
      await reminder.getByRole('button', { name: m.homeBackupReminderButtonOpen }).click();
      const backUp = dataSection(page, m).getByRole('button', { name: m.settingsButtonBackUp });
      await expect(backUp).toBeFocused();
      await expect(backUp).toBeInViewport();
      const download = page.waitForEvent('download');
      await backUp.click();
      await download;
      const today = locale === 'en-GB' ? 'today' : 'сьогодні';
      await expect(
        dataSection(page, m).getByText(m.settingsDataLastBackup.replace('{when}', today), {
          exact: true,
        }),
      ).toBeVisible();
      await expectFitAndAxe(page);
      await closeSettings(page);

      // A sale after the backup, then 8 days on: the backup is named by its age.
      await page.clock.setFixedTime(new Date(T0.getTime() + 8 * DAY + 60_000));
      await openClients(page, m);
      await page.getByRole('button', { name: /Ґудзь/ }).click();
      await page
        .getByRole('region', { name: m.homeSemanticLabelScreenSales })
        .getByRole('button', { name: m.homeButtonAddSales })
        .click();
      await expect(page.getByRole('alert')).toBeVisible();
      await page.clock.setFixedTime(new Date(T0.getTime() + 16 * DAY));
      await page.reload();
      await waitForHome(page);
      const eightDays = locale === 'en-GB' ? '8 days ago' : '8 днів тому';
      await expect(
        page.getByText(m.homeBackupReminderOld.replace('{when}', eightDays), { exact: true }),
      ).toBeVisible();
      await expectFitAndAxe(page);
      await openSettings(page);
      await expect(
        dataSection(page, m).getByText(m.settingsDataLastBackup.replace('{when}', eightDays), {
          exact: true,
        }),
      ).toBeVisible();
    });
  });
}

/** A backup as this version makes it: the box files and the events their tallies add up. */
function backupWithCover(): Uint8Array {
  const device = 'c'.repeat(32);
  return zipSync({
    'sales.vorn': boxBytes([['olena-1', 4]]),
    'clients.vorn': boxBytes([]),
    'cover.json': new TextEncoder().encode(JSON.stringify({ seen: { [device]: 4 } })),
  });
}

for (const { locale, m } of languages) {
  for (const width of [320, 412]) {
    test.describe(`in ${locale} at ${width} pixels`, () => {
      test.use({ locale, viewport: { width, height: 740 } });

      test('the restore’s question says what becomes of other phones’ sales, and lets them go too', async ({
        page,
      }) => {
        await tickSeller(page, m);
        await restore(page, m, backupOfOneClient(new Date()));
        const question = page.getByRole('dialog');
        await expect(question).toHaveAccessibleDescription(
          `${m.settingsRestoreConfirmCurrent.replace('{current}', '0')} ${m.settingsRestoreReplacesAll}`,
        );
        await expect(question.getByRole('checkbox')).toHaveCount(0);
        await expectFitAndAxe(page);
        await question.getByRole('button', { name: m.settingsButtonCancel }).click();
        await expect(question).toHaveCount(0);

        await restore(page, m, backupWithCover());
        await expect(question).toHaveAccessibleDescription(
          `${m.settingsRestoreConfirmCurrent.replace('{current}', '0')} ${m.settingsRestoreKeepsOthers}`,
        );
        const replaceOthers = question.getByRole('checkbox', {
          name: m.settingsRestoreReplaceOthers,
        });
        await expect(replaceOthers).not.toBeChecked();
        await expectFitAndAxe(page);
        // The whole label is the checkbox's: a tap on its text ticks it.
        await question.getByText(m.settingsRestoreReplaceOthers, { exact: true }).click();
        await expect(replaceOthers).toBeChecked();
        await expectFitAndAxe(page);
        await question.getByRole('button', { name: m.settingsButtonReplace }).click();
        await expect(question).toHaveCount(0);
        await expect(dataSection(page, m).getByRole('status')).toHaveText(
          m.settingsRestoreDone.replace('{count}', '1'),
        );
      });
    });
  }
}
