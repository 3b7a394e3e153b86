import { expect, type Locator, type Page, test } from '@playwright/test';
import { en } from '../src/l10n/catalogues/en';
import { uk } from '../src/l10n/catalogues/uk';
import { shortCode } from '../src/ledger/shownText';
import { startSeller, waitForHome } from './support/app';
import { animationsSettled, seriousAxeViolations, widthMisfits } from './support/axe';
import { cameraForThisFile, cardText as card } from './support/cameraFile';
import { qrPicture } from './support/fakeCamera';

// The counter under a seller's thumb: every tap lands on what it aimed at, on a small phone too.
const camera = cameraForThisFile('counter-thumb');

type Catalogue = typeof en;
const languages = [
  { locale: 'en-GB', m: en as Catalogue },
  { locale: 'uk-UA', m: uk as Catalogue },
];
const sizes = [
  { width: 320, height: 640 },
  { width: 360, height: 800 },
];

const DAY = 24 * 60 * 60 * 1000;
const T0 = new Date('2026-05-04T09:00:00Z');

function pageOf(page: Page, m: Catalogue) {
  const sales = page.getByRole('region', { name: m.homeSemanticLabelScreenSales });
  return {
    sales,
    body: page.getByRole('main').first(),
    name: sales.getByRole('group', { name: m.homeDisplayName }),
    count: sales.getByRole('group', { name: m.homeDisplayCount }),
    addSale: sales.getByRole('button', { name: m.homeButtonAddSales }),
    give: sales.getByRole('button', { name: m.homeButtonGiveReward }),
    clients: sales.getByRole('button', { name: m.homeButtonClients }),
    snackbar: page.getByRole('alert'),
    scan: async (text: string) => {
      await expect(
        await camera.scan(page, qrPicture(text), m.homeSemanticLabelButtonScan),
      ).toHaveCount(0);
    },
  };
}

/** Where `locator` lies at rest: its top, rounded to the pixel. */
async function restingTop(page: Page, locator: Locator): Promise<number> {
  await animationsSettled(page);
  return Math.round((await locator.boundingBox())!.y);
}

/** Whether `locator` lies whole inside the home's body (between the app bar and the dock). */
async function wholeInBody(page: Page, locator: Locator): Promise<boolean> {
  await animationsSettled(page);
  const body = (await page.getByRole('main').first().boundingBox())!;
  const box = await locator.boundingBox();
  return (
    box !== null &&
    box.y >= body.y - 0.5 &&
    box.y + box.height <= body.y + body.height + 0.5 &&
    box.x >= body.x - 0.5 &&
    box.x + box.width <= body.x + body.width + 0.5
  );
}

/** A tap of a thumb at the middle of what `locator` shows, wherever the tap lands. */
async function thumbTap(page: Page, locator: Locator): Promise<void> {
  const box = (await locator.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/**
 * The lines of the snackbar's text that show in part only: each line either
 * shows whole or not at all, where every box around it that clips cuts it.
 */
function halfShownLines(snackbar: Locator): Promise<string[]> {
  return snackbar.evaluate((alert) => {
    const walker = document.createTreeWalker(alert, NodeFilter.SHOW_TEXT);
    const cut: string[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.parentElement?.closest('button') || node.textContent?.trim() === '') continue;
      let top = Number.NEGATIVE_INFINITY;
      let bottom = Number.POSITIVE_INFINITY;
      for (let e = node.parentElement; e !== null && e !== alert.parentElement; ) {
        if (getComputedStyle(e).overflowY !== 'visible') {
          const r = e.getBoundingClientRect();
          top = Math.max(top, r.top + e.clientTop);
          bottom = Math.min(bottom, r.top + e.clientTop + e.clientHeight);
        }
        e = e.parentElement;
      }
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const line of range.getClientRects()) {
        const shown = Math.min(line.bottom, bottom) - Math.max(line.top, top);
        if (shown > 0.5 && shown < line.height - 0.5) {
          cut.push(`a line shows ${Math.round(shown)} of ${Math.round(line.height)} pixels`);
        }
      }
    }
    return cut;
  });
}

for (const { locale, m } of languages) {
  for (const viewport of sizes) {
    test.describe(`in ${locale} at ${viewport.width}x${viewport.height}`, () => {
      test.use({ locale, viewport, hasTouch: true });

      test('Undo over the clients list takes its tap, and opens no client under it', async ({
        page,
      }) => {
        await startSeller(page, m);
        const p = pageOf(page, m);
        for (let i = 1; i <= 6; i++) {
          await p.scan(card(`thumb-${i}`, `Client ${i}`, ''));
          await p.addSale.tap();
        }
        await expect(p.snackbar).toContainText('Client 6');
        await p.clients.tap();
        const list = page.getByRole('main', { name: m.clientsTitleAppBar });
        await expect(list.getByRole('list').getByRole('button')).toHaveCount(6);
        await expect(p.snackbar).toBeVisible();
        expect(await seriousAxeViolations(page)).toEqual([]);
        expect(await widthMisfits(page)).toEqual([]);
        await thumbTap(page, p.snackbar.getByRole('button', { name: m.homeButtonUndo }));
        // No row took the tap: the sale is taken back (the older one is offered next), the list on show.
        await expect(p.snackbar).toContainText('Client 5');
        await expect(list).toBeVisible();
        await expect(page.getByTestId('pushed-page')).toHaveCount(1);
        await page.goBack();
        await expect(p.name).toHaveText('Client 6');
        await expect(p.count).toHaveText('0');
      });

      test('"+1 sales" stays at its place: each client starts at the top, the reminder takes no room above it, a reward due shows', async ({
        page,
      }) => {
        await page.clock.setFixedTime(T0);
        await startSeller(page, m, 2);
        const p = pageOf(page, m);
        await p.scan(card('place-1', 'Ada', ''));
        const home = await restingTop(page, p.addSale);
        // Scrolled to read the history: the next client shows with its name and "+1" in place.
        for (const swipe of [250, 70]) {
          await p.body.evaluate((body, by) => body.scrollBy(0, by), swipe);
          await p.scan(card(`place-${swipe}`, `Swipe ${swipe}`, ''));
          expect(await restingTop(page, p.addSale)).toBe(home);
          expect(await wholeInBody(page, p.name)).toBe(true);
        }
        // The delete flow, at the foot of the page, leaves the next client at the top too.
        const remove = p.sales.getByRole('button', { name: m.homeButtonDeleteClient });
        await remove.scrollIntoViewIfNeeded();
        await remove.tap();
        await page.getByRole('dialog').getByRole('button', { name: m.homeButtonDelete }).tap();
        await expect(p.name).toHaveCount(0);
        await p.scan(card('place-2', 'Bo', ''));
        expect(await restingTop(page, p.addSale)).toBe(home);

        // Two sales make a reward due: said where the seller sees it, whatever the screen.
        await p.addSale.tap();
        await p.addSale.tap();
        const due = p.sales.getByText(m.homeTextRewardDue, { exact: true }).first();
        expect(await wholeInBody(page, due)).toBe(true);
        if (!(await wholeInBody(page, p.give))) {
          await p.sales.getByRole('button', { name: m.homeTextRewardDue }).tap();
          await expect.poll(() => wholeInBody(page, p.give)).toBe(true);
        }
        expect(await seriousAxeViolations(page)).toEqual([]);
        expect(await widthMisfits(page)).toEqual([]);
        await p.give.tap();
        await expect(p.snackbar).toContainText(m.homeSnackbarRewardGiven);
        await p.scan(card('place-3', 'Cy', ''));
        expect(await restingTop(page, p.addSale)).toBe(home);

        // A week and a day on, the backup reminder shows; "+1" is where it was, before and after "Later".
        await page.clock.setFixedTime(new Date(T0.getTime() + 8 * DAY));
        await page.reload();
        await waitForHome(page);
        await p.scan(card('place-1', 'Ada', ''));
        const reminder = page.getByRole('status').filter({ hasText: m.homeBackupReminderNever });
        await expect(reminder).toHaveCount(1);
        expect(await restingTop(page, p.addSale)).toBe(home);
        expect(await seriousAxeViolations(page)).toEqual([]);
        expect(await widthMisfits(page)).toEqual([]);
        // Under the counter, it may lie below a small phone's fold: the tap on "Later" scrolls to it.
        await reminder.getByRole('button', { name: m.homeBackupReminderButtonLater }).tap();
        await expect(reminder).toHaveCount(0);
        const scrolled = await p.body.evaluate((body) => body.scrollTop);
        expect((await restingTop(page, p.addSale)) + scrolled).toBe(home);
      });

      test('one snackbar at a time, its Undo kept for after the other, its text cut at whole lines', async ({
        page,
      }) => {
        await startSeller(page, m, 2);
        const p = pageOf(page, m);
        await p.scan(card('snack-1', 'Daria', ''));
        await p.addSale.tap();
        await p.addSale.tap();
        if (!(await wholeInBody(page, p.give))) {
          await p.sales.getByRole('button', { name: m.homeTextRewardDue }).tap();
        }
        await p.give.tap();
        await expect(p.snackbar).toContainText(m.homeSnackbarRewardGiven);
        // A code that is no card: its snackbar takes the dock alone, the reward's waits.
        await p.scan('https://example.org/not-a-card');
        await expect(p.snackbar.filter({ hasText: m.homeSnackbarNotACard })).toBeVisible();
        await animationsSettled(page);
        await expect(p.snackbar).toHaveText([m.homeSnackbarNotACard]);
        expect(await seriousAxeViolations(page)).toEqual([]);
        expect(await widthMisfits(page)).toEqual([]);
        // Once it has gone, the reward's Undo is back, and takes the reward back.
        const rewardUndo = page.getByRole('alert').filter({ hasText: m.homeSnackbarRewardGiven });
        await expect(rewardUndo).toBeVisible({ timeout: 10_000 });
        await animationsSettled(page);
        await expect(p.snackbar).toHaveCount(1);
        await rewardUndo.getByRole('button', { name: m.homeButtonUndo }).tap();
        await p.scan(card('snack-1', 'Daria', ''));
        await expect(p.sales.getByText(m.homeTextRewardDue, { exact: true }).first()).toBeVisible();

        // A name far too long for two lines: the snackbar shows two whole lines, and no part of a third.
        const long = 'Олександра Костянтинівна Григоренко-Шевчук-Довгоназвана';
        await p.scan(card('snack-long', long, ''));
        await p.addSale.tap();
        await expect(p.snackbar).toContainText(long.slice(0, 10));
        await animationsSettled(page);
        expect(await halfShownLines(p.snackbar)).toEqual([]);
        expect(await seriousAxeViolations(page)).toEqual([]);
        expect(await widthMisfits(page)).toEqual([]);
      });

      test("after Delete client no other client's Undo shows, and no count or reward without a client", async ({
        page,
      }) => {
        await startSeller(page, m, 2);
        const p = pageOf(page, m);
        const reward = p.sales.getByRole('group', { name: m.homeLabelReward });
        // Nobody on show yet: no "Number 0", no "Reward: 0 of 2".
        await page
          .getByRole('navigation', { name: 'Bottom navigation bar' })
          .getByRole('button', { name: m.homeTitleSellerAppBar })
          .tap();
        await expect(p.addSale).toBeDisabled();
        await expect(p.count).toHaveCount(0);
        await expect(reward).toHaveCount(0);
        await p.scan(card('gone-keep', 'Bohdan', ''));
        await p.addSale.tap();
        await p.scan(card('gone-anna', 'Anna', ''));
        await expect(reward).toHaveCount(1);
        await p.addSale.tap();
        await expect(p.snackbar).toContainText('Anna');
        const remove = p.sales.getByRole('button', { name: m.homeButtonDeleteClient });
        await remove.scrollIntoViewIfNeeded();
        await remove.tap();
        await page.getByRole('dialog').getByRole('button', { name: m.homeButtonDelete }).tap();
        await expect(p.sales.getByRole('status')).toHaveText(
          m.homeTextClientDeleted.replace('{name}', 'Anna'),
        );
        // Bohdan's sale is final: no Undo of it is offered in Anna's place.
        await expect(p.snackbar).toHaveCount(0);
        await expect(p.count).toHaveCount(0);
        await expect(reward).toHaveCount(0);
        expect(await seriousAxeViolations(page)).toEqual([]);
        expect(await widthMisfits(page)).toEqual([]);
      });

      test('a second tab shows why and "Use here" on screen, and takes the tallies once the first tab closes', async ({
        page,
        context,
      }) => {
        await startSeller(page, m);
        const p = pageOf(page, m);
        await p.scan(card('tab-bob', 'Bob', ''));
        await p.addSale.tap();
        await p.addSale.tap();

        const second = await context.newPage();
        await second.goto('/');
        await waitForHome(second);
        const q = pageOf(second, m);
        await q.scan(card('tab-bob', 'Bob', ''));
        const why = q.sales.getByRole('status');
        await expect(why).toHaveText(m.homeNotSavedOtherTab);
        const useHere = q.sales.getByRole('button', { name: m.homeButtonUseHere });
        expect(await wholeInBody(second, why)).toBe(true);
        expect(await wholeInBody(second, useHere)).toBe(true);
        expect(await seriousAxeViolations(second)).toEqual([]);
        expect(await widthMisfits(second)).toEqual([]);

        // The first tab closes: the second takes the tallies by itself, "Use here" untouched.
        await page.close();
        await expect(q.count).toHaveText('2', { timeout: 10_000 });
        await expect(why).toHaveCount(0);
        await expect(useHere).toHaveCount(0);
        await q.addSale.tap();
        await expect(q.count).toHaveText('3');
        await expect(q.snackbar).toContainText('Bob');
        expect(await seriousAxeViolations(second)).toEqual([]);
        expect(await widthMisfits(second)).toEqual([]);
      });

      test('look-alike cards: a short code of the whole id, and every hidden character marked', async ({
        page,
      }) => {
        await startSeller(page, m);
        const p = pageOf(page, m);
        const real = '0b6c2f1e-1111-4aaa-8bbb-cccccccccccc';
        const fake = '0b6c2f1e-9999-4aaa-8bbb-cccccccccccc';
        const hidden = [
          ['hide-wj', 'Ole\u2060na'],
          ['hide-bom', 'Ole\ufeffna'],
          ['hide-shy', 'Ole\u00adna'],
          ['hide-alm', 'Ole\u061cna'],
        ] as const;
        for (const [id, name] of [
          [real, 'Olena Kovalenko'],
          [fake, 'Olena Kovalenko'],
          ...hidden,
        ]) {
          await p.scan(card(id, name, 'olena@example.ua'));
          await p.addSale.tap();
        }
        await expect(p.name).toHaveText('Ole[U+061C]na');
        await p.clients.tap();
        const rows = page
          .getByRole('main', { name: m.clientsTitleAppBar })
          .getByRole('list')
          .getByRole('button');
        await expect(rows).toHaveCount(6);
        const texts = await rows.allTextContents();
        // The two Olenas differ by the code of their whole ids, which the card's maker cannot choose.
        const olenas = texts.filter((t) => t.startsWith('Olena Kovalenko'));
        expect(olenas).toHaveLength(2);
        expect(new Set(olenas).size).toBe(2);
        for (const id of [real, fake]) {
          expect(olenas.filter((t) => t.includes(shortCode(id)))).toHaveLength(1);
        }
        for (const mark of ['[U+2060]', '[U+FEFF]', '[U+00AD]', '[U+061C]']) {
          expect(texts.filter((t) => t.startsWith(`Ole${mark}na`))).toHaveLength(1);
        }
        expect(await seriousAxeViolations(page)).toEqual([]);
        expect(await widthMisfits(page)).toEqual([]);
      });
    });
  }
}
