/*
 * Runs one scenario in each language with two pages of one browser context, which share the
 * origin's storage, and checks that a single tab at a time can use the tallies. The first tab
 * counts Bob to 5, the second is shut out until it presses "Use here" and counts on to 6, then the
 * first takes the tallies back from its clients page. The helpers take the page as an argument, so
 * the same checks serve either tab. Each count expected after a takeover is the one the other tab
 * stored, so the steps can't be reordered.
 */
import { expect, type Page, test } from '@playwright/test';
import { en } from '../src/l10n/catalogues/en';
import { uk } from '../src/l10n/catalogues/uk';
import { startSeller } from './support/app';
import { seriousAxeViolations } from './support/axe';
import { cameraForThisFile, cardText as card } from './support/cameraFile';
import { qrPicture } from './support/fakeCamera';

// Two tabs of one browser, and the tallies that only one of them can hold.
const camera = cameraForThisFile('second-tab');

type Catalogue = typeof en;
const languages = [
  { locale: 'en-GB', m: en as Catalogue },
  { locale: 'uk-UA', m: uk as Catalogue },
];

for (const { locale, m } of languages) {
  test.describe(`in ${locale}`, () => {
    test.use({ locale, viewport: { width: 360, height: 800 } });

    const salesPage = (page: Page) =>
      page.getByRole('region', { name: m.homeSemanticLabelScreenSales });
    const count = (page: Page) => salesPage(page).getByRole('group', { name: m.homeDisplayCount });
    const button = (page: Page, name: string) => salesPage(page).getByRole('button', { name });
    const scanBob = async (page: Page) => {
      await expect(
        await camera.scan(page, qrPicture(card('bob-1', 'Bob', '')), m.homeSemanticLabelButtonScan),
      ).toHaveCount(0);
      await expect(salesPage(page).getByRole('group', { name: m.homeDisplayName })).toHaveText(
        'Bob',
      );
    };
    /** What a tab that does not hold the tallies shows: no count, nothing to press but "Use here". */
    const expectNoTally = async (page: Page) => {
      await expect(count(page)).toHaveCount(0);
      await expect(salesPage(page).getByRole('status')).toHaveText(m.homeNotSavedOtherTab);
      // toBeDisabled needs the button to be there, so a missing button fails here too.
      for (const name of [m.homeButtonAddSales, m.homeButtonRemoveSale, m.homeButtonSetCount]) {
        await expect(button(page, name)).toBeDisabled();
      }
      await expect(button(page, m.homeButtonUseHere)).toBeEnabled();
      await expect(page.getByRole('alert')).toHaveCount(0);
    };
    const openClients = async (page: Page) => {
      await button(page, m.homeButtonClients).click();
      const clients = page.getByRole('main', { name: m.clientsTitleAppBar });
      await expect(clients).toBeVisible();
      return clients;
    };

    test('a second tab shows no tally, counts nothing, and "Use here" takes the tallies over', async ({
      page,
      context,
    }) => {
      await startSeller(page, m);
      await scanBob(page);
      for (let i = 0; i < 5; i++) await button(page, m.homeButtonAddSales).click();
      await expect(count(page)).toHaveText('5');

      // A page of the same context sees the first tab's storage; a page of a new context would
      // start empty.
      const second = await context.newPage();
      await second.goto('/');
      await expect(second.getByRole('heading', { name: m.homeTitleSellerAppBar })).toBeVisible();
      // The same card is scanned here, so the missing count can't come from having no client at
      // hand.
      await scanBob(second);
      await expectNoTally(second);
      // Its clients page says the same, never that no client was counted.
      const clients = await openClients(second);
      await expect(clients.getByRole('status')).toHaveText(m.clientsOtherTab);
      await expect(clients.getByText(m.clientsEmpty)).toHaveCount(0);
      await expect(clients.getByRole('button', { name: m.homeButtonUseHere })).toBeVisible();
      expect(await seriousAxeViolations(second)).toEqual([]);
      await second.goBack();
      expect(await seriousAxeViolations(second)).toEqual([]);

      // "Use here": the first tab lets the tallies go, the second shows what is stored.
      await button(second, m.homeButtonUseHere).click();
      // This tab has counted nothing itself, so the 5 has to come from storage.
      await expect(count(second)).toHaveText('5');
      await expect(salesPage(second).getByRole('status')).toHaveCount(0);
      await expect(button(second, m.homeButtonAddSales)).toBeEnabled();
      await expectNoTally(page);
      await button(second, m.homeButtonAddSales).click();
      await expect(count(second)).toHaveText('6');
      await expect(second.getByRole('alert')).toBeVisible();

      // And back, from the first tab's clients page: Bob is listed with what the second stored.
      const firstClients = await openClients(page);
      await expect(firstClients.getByRole('status')).toHaveText(m.clientsOtherTab);
      await firstClients.getByRole('button', { name: m.homeButtonUseHere }).click();
      // The pattern is a prefix: the name and the count stand side by side as "Bob6", and what
      // follows is left open. As a list of one pattern, it also demands exactly one button.
      await expect(firstClients.getByRole('list').getByRole('button')).toHaveText([/^Bob6/]);
      await page.goBack();
      await expect(count(page)).toHaveText('6');
      // This also wants no alert, so the one shown after the sixth sale has to be gone by now.
      await expectNoTally(second);
      await second.close();
    });
  });
}
