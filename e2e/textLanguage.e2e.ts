/*
 * Checks that the wording of dates, times and counts follows the language of the texts, not the
 * browser's locale. Each locale gets its own browser settings and one test, which makes a single
 * sale at a fixed moment and follows it through the sales screen, the client list and the backup
 * line in the settings. The expected strings depend on that moment, the time zone and the count of
 * one.
 */
import { expect, test } from '@playwright/test';
import { en } from '../src/l10n/catalogues/en';
import { uk } from '../src/l10n/catalogues/uk';
import { openSettings, startSeller } from './support/app';
import { animationsSettled, seriousAxeViolations, widthMisfits } from './support/axe';
import { cameraForThisFile, cardText } from './support/cameraFile';
import { qrPicture } from './support/fakeCamera';

// Russian and Belarusian browsers read the Ukrainian texts: their dates,
// times, numbers and plural forms must be Ukrainian as well.
const camera = cameraForThisFile('text-language');

type Catalogue = typeof en;

/** What the seller's screens say after one sale at 09:00 on 10 March 2026, Kyiv time. */
interface Expected {
  today: string;
  chartDay: string;
  historyDate: RegExp;
  lastSale: string;
}

const ukrainian: Expected = {
  today: 'Сьогодні: 1 продаж, 0 винагород',
  chartDay: '10 бер.: 1 продаж',
  historyDate: /^10 бер\. 2026.* 09:00/,
  lastSale: 'сьогодні',
};

/**
 * Three locales share the Ukrainian expectations; en-GB shows that the same steps give English
 * where the texts are English.
 */
const browsers: { locale: string; m: Catalogue; lang: string; expected: Expected }[] = [
  { locale: 'ru-RU', m: uk as Catalogue, lang: 'uk', expected: ukrainian },
  { locale: 'be-BY', m: uk as Catalogue, lang: 'uk', expected: ukrainian },
  { locale: 'uk-UA', m: uk as Catalogue, lang: 'uk', expected: ukrainian },
  {
    locale: 'en-GB',
    m: en,
    lang: 'en',
    expected: {
      today: 'Today: 1 sale, 0 rewards',
      chartDay: '10 Mar: 1 sale',
      historyDate: /^10 Mar 2026, 09:00/,
      lastSale: 'today',
    },
  },
];

for (const { locale, m, lang, expected } of browsers) {
  test.describe(`a ${locale} browser`, () => {
    // Kyiv is at +02:00 on 10 March, so the fixed moment reads 09:00 there. The narrow viewport is
    // what the later width check measures against.
    test.use({ locale, timezoneId: 'Europe/Kyiv', viewport: { width: 320, height: 800 } });

    test('writes dates, times and counts in the language of its texts', async ({ page }) => {
      // Set before the app first loads, so that the start, the sale and the backup all fall on the
      // same day.
      await page.clock.setFixedTime(new Date('2026-03-10T09:00:00+02:00'));
      await startSeller(page, m);
      await expect(page.locator('html')).toHaveAttribute('lang', lang);
      const sales = page.getByRole('region', { name: m.homeSemanticLabelScreenSales });
      await expect(
        await camera.scan(
          page,
          qrPicture(cardText('lang-1', 'Oksana', '')),
          m.homeSemanticLabelButtonScan,
        ),
      ).toHaveCount(0);
      await sales.getByRole('button', { name: m.homeButtonAddSales }).click();

      await expect(sales.getByText(expected.today, { exact: true })).toBeVisible();
      // The anchors reject a longer plural ending after the expected text; the dot in "10 бер."
      // matches any character here.
      await expect(
        sales.getByRole('listitem').filter({ hasText: new RegExp(`^${expected.chartDay}$`) }),
      ).toHaveCount(1);
      const history = sales.getByRole('region', { name: m.historyTitle });
      // A list of one pattern also demands exactly one history entry.
      await expect(history.getByRole('listitem')).toHaveText([expected.historyDate]);
      await animationsSettled(page);
      expect(await widthMisfits(page)).toEqual([]);
      expect(await seriousAxeViolations(page)).toEqual([]);

      await sales.getByRole('button', { name: m.homeButtonClients }).click();
      const clients = page.getByRole('main', { name: m.clientsTitleAppBar });
      await expect(clients.getByRole('button', { name: /Oksana/ })).toContainText(
        expected.lastSale,
      );
      await page.goBack();
      // The settings open as a pushed page too, so the client list must be gone before
      // openSettings looks for its form.
      await expect(page.getByTestId('pushed-page')).toHaveCount(0);

      await openSettings(page);
      const data = page.getByRole('region', { name: m.settingsSectionData });
      // Listening starts before the click, or a quick download could be missed.
      const download = page.waitForEvent('download');
      await data.getByRole('button', { name: m.settingsButtonBackUp }).click();
      await download;
      await expect(
        data.getByText(m.settingsDataLastBackup.replace('{when}', expected.lastSale), {
          exact: true,
        }),
      ).toBeVisible();
    });
  });
}
