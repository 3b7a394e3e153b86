/*
 * Walks the app through its client and seller screens in English and in Ukrainian, and collects
 * what is wrong on each. One pass gathers serious axe violations, another measures controls and
 * texts at three phone widths, and a third does both for the private window's notice. The helpers
 * at the top bring a page into a given state, and the tests chain them in an order where each step
 * starts from the screen the last one left. Findings go into a record keyed by screen name, which
 * is compared with empty lists only at the end, so one run reports the faults of several screens
 * together.
 */
import { expect, type Page, test } from '@playwright/test';
import { en } from '../src/l10n/catalogues/en';
import { uk } from '../src/l10n/catalogues/uk';
import { boxBytes } from '../src/vorn/test/helpers/bytes';
import {
  closeSettings,
  openSettings,
  settingsButton,
  startApp,
  startSeller,
  waitForHome,
} from './support/app';
import { animationsSettled, seriousAxeViolations } from './support/axe';
import { cameraForThisFile } from './support/cameraFile';
import { blankPicture, type LumaPicture, qrPicture } from './support/fakeCamera';
import { takeOpfsAway } from './support/withoutOpfs';

const camera = cameraForThisFile('a11y');

/**
 * The English catalogue's type stands for both languages, so the helpers take either one and look
 * texts up by the same keys.
 */
type Catalogue = typeof en;
/**
 * The locale and the catalogue of a pair must belong together: the tests find buttons and headings
 * by the texts in `m`, and with the other language's page those lookups would time out.
 */
const languages = [
  { locale: 'en-GB', m: en as Catalogue },
  { locale: 'uk-UA', m: uk as Catalogue },
];

/** A card with the longest texts a counter sees: the e-mail has no place to break. */
const longCard = JSON.stringify({
  userId: 'a11y-0000-long-client',
  userName: 'Олександра Костянтинівна Григоренко-Шевчук',
  userEmail: 'oleksandra.kostiantynivna.hryhorenko-shevchuk@example-long-domain.com.ua',
});

/**
 * What does not fit a phone: a control smaller than 48 by 48 pixels (an input
 * inside its label counts as its label), a text reaching past the screen's
 * edges (unless cut short with an ellipsis inside a box that fits), a
 * navigation label on more than one line or past its item.
 */
function misfits(page: Page): Promise<string[]> {
  // The callback runs in the browser, so it can use nothing from this module's scope; its helpers
  // are declared inside, and it returns plain strings that can cross back to the test.
  return page.evaluate(() => {
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    const name = (e: Element) =>
      `${e.tagName.toLowerCase()} "${(e.getAttribute('aria-label') ?? e.textContent ?? '').slice(0, 40)}"`;
    // Only size and `visibility` count here: an element faded out by opacity is still measured,
    // while one under `display: none` has an empty box and is skipped.
    const visible = (e: Element) => {
      const r = e.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(e).visibility !== 'hidden';
    };
    const controls = document.querySelectorAll(
      'button, a[href], input:not([type="hidden"]), [role="button"], [role="switch"]',
    );
    for (const control of controls) {
      // The label is the tap target of an input inside it, so a 20-pixel checkbox in a label 48
      // high passes. Controls under `inert` cannot be tapped and are left out.
      const target = control.closest('label') ?? control;
      if (!visible(target) || target.closest('[inert]')) continue;
      const r = target.getBoundingClientRect();
      // Half a pixel of slack absorbs fractional layout: 47.6 passes, while a control 47.4 by 60
      // is reported as 47x60.
      if (r.width < 47.5 || r.height < 47.5) {
        found.push(`${name(control)} is ${Math.round(r.width)}x${Math.round(r.height)}`);
      }
    }
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || node.textContent?.trim() === '' || !visible(parent)) continue;
      // A range around the text node measures the glyphs' own extent; the parent's box could fit
      // the screen while its text runs out of it.
      const range = document.createRange();
      range.selectNodeContents(node);
      // A one-line text cut short with an ellipsis inside a box that fits is
      // shown whole where it matters (the row's accessible name): it fits.
      const style = getComputedStyle(parent);
      const box = parent.getBoundingClientRect();
      const elided =
        style.textOverflow === 'ellipsis' &&
        style.overflowX === 'hidden' &&
        box.left >= -0.5 &&
        box.right <= width + 0.5;
      const r = range.getBoundingClientRect();
      // At a width of 320, a text ending at 320.4 passes and one ending at 321 is reported. The
      // left edge has the same half pixel of slack.
      if (!elided && (r.left < -0.5 || r.right > width + 0.5)) {
        found.push(`text "${node.textContent?.slice(0, 40)}" spans ${r.left}..${r.right}`);
      }
    }
    for (const label of document.querySelectorAll('.MuiBottomNavigationAction-label')) {
      // Each navigation label is expected inside a button; one outside it would make the whole
      // evaluation throw instead of adding a finding.
      const item = label.closest('button')!.getBoundingClientRect();
      const r = label.getBoundingClientRect();
      // One line is taken as at most 1.6 times the font size: a 12-pixel font allows 19.2 pixels,
      // which a label wrapped onto a second line exceeds.
      const lineHeight = Number.parseFloat(getComputedStyle(label).fontSize) * 1.6;
      if (r.height > lineHeight || r.left < item.left - 0.5 || r.right > item.right + 0.5) {
        found.push(`navigation label "${label.textContent}" does not fit its item`);
      }
    }
    // Catches overflow by boxes without text, such as a picture or a padded container, which the
    // checks above do not measure.
    if (document.documentElement.scrollWidth > width) found.push('the page scrolls sideways');
    return found;
  });
}

/** Opens the scanner with `picture` before the camera. */
function openScanner(page: Page, m: Catalogue, picture: LumaPicture) {
  return camera.scan(page, picture, m.homeSemanticLabelButtonScan);
}

/** Chooses a good one-client backup for Restore in the open settings: its question shows. */
async function askRestore(page: Page, m: Catalogue) {
  // The wait is started before the click and awaited only after it: a chooser that opened before
  // anyone listened would be missed, and awaiting it here would block the click.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: m.settingsButtonRestore }).click();
  await (await chooser).setFiles({
    name: 'tallies.vorn',
    mimeType: 'application/octet-stream',
    buffer: Buffer.from(boxBytes([['a', 3]])),
  });
  const question = page.getByRole('dialog');
  await expect(question.getByRole('button', { name: m.settingsButtonReplace })).toBeVisible();
  return question;
}

/** A seller with rewards every 2 sales, on the sales page of a long card with a reward due. */
async function sellerWithRewardDue(page: Page, m: Catalogue) {
  await startSeller(page, m, 2);
  // The card's code is readable, so the scanner goes away by itself; waiting for that keeps the
  // clicks below from landing while it still covers the page.
  await expect(await openScanner(page, m, qrPicture(longCard))).toHaveCount(0);
  const sales = page.getByRole('region', { name: m.homeSemanticLabelScreenSales });
  // Two sales reach the threshold of 2 given to `startSeller`, which makes the reward due.
  for (let i = 0; i < 2; i++)
    await sales.getByRole('button', { name: m.homeButtonAddSales }).click();
  await expect(sales.getByText(m.homeTextRewardDue)).toBeVisible();
  // The snackbar of the last sale is a screen of its own below.
  await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 8000 });
  return sales;
}

// The tests are registered once per language, so the three below become six.
for (const { locale, m } of languages) {
  test.describe(`in ${locale}`, () => {
    test.use({ locale });

    test('every screen passes axe with no serious or critical violation', async ({ page }) => {
      const screens: Record<string, string[]> = {};
      // Results are stored under the screen's name, so each name must be unique within the test; a
      // repeated one would overwrite the earlier findings.
      const check = async (screen: string) => {
        screens[screen] = await seriousAxeViolations(page);
      };

      // The load screen, held up while the stored settings cannot be decrypted yet.
      await page.addInitScript(() => {
        // An init script runs at every page load, before the page's own scripts. The flag in
        // `sessionStorage` survives a reload, so only the load made after setting it is held.
        if (sessionStorage.getItem('holdLoad') !== '1') return;
        const decrypt = SubtleCrypto.prototype.decrypt;
        const released = new Promise<void>((resolve) => {
          (window as unknown as { releaseLoad: () => void }).releaseLoad = resolve;
        });
        // Every decryption waits for the one shared promise, then goes on to the native method.
        // `apply` passes the original `this`, without which the native method would throw.
        SubtleCrypto.prototype.decrypt = async function (this: SubtleCrypto, ...args) {
          await released;
          return decrypt.apply(this, args);
        };
      });
      await startApp(page);
      await check('client card');
      await openSettings(page);
      await check('settings of a client');
      await closeSettings(page);
      await page.evaluate(() => sessionStorage.setItem('holdLoad', '1'));
      await page.reload();
      await expect(page.getByRole('progressbar', { name: m.homeSemanticLabelLoad })).toBeVisible();
      await check('load screen');
      // The flag goes first, so that later loads such as the not-found page run unhindered; then
      // the waiting decryptions are let go.
      await page.evaluate(() => {
        sessionStorage.removeItem('holdLoad');
        (window as unknown as { releaseLoad: () => void }).releaseLoad();
      });
      await waitForHome(page);

      const sales = await sellerWithRewardDue(page, m);
      await check('sales page with a reward due');
      await sales.getByRole('button', { name: m.homeButtonGiveReward }).click();
      // The snackbar comes once the reward is stored: checked once it is there.
      await expect(page.getByRole('alert')).toBeVisible();
      await check('sales page with a client, and the Undo snackbar');
      await sales.getByRole('button', { name: m.homeButtonSetCount }).click();
      await expect(page.getByRole('dialog', { name: m.homeTitleSetTally })).toBeVisible();
      await check('Set… dialog');
      await page.keyboard.press('Escape');
      await sales.getByRole('button', { name: m.homeButtonClients }).click();
      // The page slides in; either no transform or the identity matrix means it has come to rest,
      // so the check does not see it halfway.
      await expect(page.getByTestId('pushed-page')).toHaveCSS(
        'transform',
        /none|matrix\(1, 0, 0, 1, 0, 0\)/,
      );
      await check('clients page');
      await page.goBack();
      await expect(page.getByTestId('pushed-page')).toHaveCount(0);
      const nav = page.getByRole('navigation', { name: 'Bottom navigation bar' });
      await nav.getByRole('button', { name: m.homeTitleClientAppBar }).click();
      await check('seller home');
      await nav.getByRole('button', { name: m.homeSemanticLabelScreenAbout }).click();
      await expect(
        page.getByRole('region', { name: m.homeSemanticLabelScreenAbout }),
      ).toBeVisible();
      await check('about');
      // A blank picture holds no code to read, so the scanner stays open for the check until
      // Cancel.
      const scanner = await openScanner(page, m, blankPicture());
      await expect(scanner.locator('video')).toBeVisible();
      await check('scanner');
      await scanner.getByRole('button', { name: m.scannerButtonCancel }).click();

      await openSettings(page);
      // The Data section's last part, loaded on first use: the whole section is there.
      await expect(page.getByRole('region', { name: m.serverSectionTitle })).toBeVisible();
      await check('settings of a seller');
      const question = await askRestore(page, m);
      await check('the Restore question');
      await question.getByRole('button', { name: m.settingsButtonCancel }).click();
      await closeSettings(page);

      // This comes last because it leaves the app's home, from which the steps above set out.
      await page.goto('/no-such-page');
      await expect(page.getByRole('heading')).toBeVisible();
      await check('not found');

      // The expected value has the same screen names, each with an empty list, so a failure's diff
      // shows just the screens with violations and what they are.
      expect(screens).toEqual(Object.fromEntries(Object.keys(screens).map((s) => [s, []])));
    });

    test('every control is 48 by 48 and every text fits at 320, 360 and 412 pixels', async ({
      page,
    }) => {
      const found: Record<string, string[]> = {};
      const measure = async (screen: string) => {
        // The screen is resized in place, without a reload, so an open dialog or snackbar is
        // measured at each width in the state the steps left it.
        for (const width of [320, 360, 412]) {
          await page.setViewportSize({ width, height: 740 });

          // A new width can set transitions going; boxes measured during one would give passing
          // sizes and positions.
          await animationsSettled(page);
          found[`${screen} at ${width}`] = await misfits(page);
        }
        // Back to one fixed size, so the next steps do not run in the last measured viewport, 412
        // by 740.
        await page.setViewportSize({ width: 412, height: 860 });
      };
      const sales = await sellerWithRewardDue(page, m);
      await measure('sales page with a reward due');
      await sales.getByRole('button', { name: m.homeButtonGiveReward }).click();
      await expect(page.getByRole('alert')).toBeVisible();
      await measure('sales page with the Undo snackbar');
      await sales.getByRole('button', { name: m.homeButtonSetCount }).click();
      await measure('Set… dialog');
      await page.keyboard.press('Escape');
      await sales.getByRole('button', { name: m.homeButtonClients }).click();
      await expect(page.getByTestId('pushed-page')).toHaveCSS(
        'transform',
        /none|matrix\(1, 0, 0, 1, 0, 0\)/,
      );
      await measure('clients page');
      await page.goBack();
      await expect(page.getByTestId('pushed-page')).toHaveCount(0);
      const nav = page.getByRole('navigation', { name: 'Bottom navigation bar' });
      await nav.getByRole('button', { name: m.homeTitleClientAppBar }).click();
      await measure('seller home');
      await nav.getByRole('button', { name: m.homeSemanticLabelScreenAbout }).click();
      await measure('about');
      const scanner = await openScanner(page, m, blankPicture());
      await expect(scanner.locator('video')).toBeVisible();
      await measure('scanner');
      await scanner.getByRole('button', { name: m.scannerButtonCancel }).click();
      await settingsButton(page).click();
      await expect(page.getByTestId('pushed-page').getByRole('checkbox')).toBeVisible();
      await expect(page.getByRole('region', { name: m.serverSectionTitle })).toBeVisible();
      await measure('settings of a seller');
      await askRestore(page, m);
      await measure('the Restore question');
      expect(found).toEqual(Object.fromEntries(Object.keys(found).map((s) => [s, []])));
    });

    test.describe('in a private window', () => {
      // The OPFS worker's script is rewritten on its way in, past no service worker.
      test.use({ serviceWorkers: 'block' });
      test('the notice passes axe and fits at 320, 360 and 412 pixels on both homes', async ({
        page,
      }) => {
        // Source text rather than a function, because it is put into both the page and the worker,
        // where `getDirectory` then rejects with a `SecurityError`.
        const refuse = `StorageManager.prototype.getDirectory = function () {
          return Promise.reject(new DOMException('The operation is insecure.', 'SecurityError'));
        };`;
        // Must come before `startApp`, as the replacement has to be in place when the app first
        // asks for storage.
        await takeOpfsAway(page, { page: refuse, worker: refuse });
        const found: Record<string, string[]> = {};
        const measure = async (screen: string) => {
          // Requiring the notice first means that a screen without it fails here instead of
          // passing the measurements unseen.
          await expect(
            page.getByRole('status').filter({ hasText: m.homeTextPrivateWindow }),
          ).toBeVisible();
          found[`${screen}: axe`] = await seriousAxeViolations(page);
          for (const width of [320, 360, 412]) {
            await page.setViewportSize({ width, height: 740 });
            await animationsSettled(page);
            found[`${screen} at ${width}`] = await misfits(page);
          }
          await page.setViewportSize({ width: 412, height: 860 });
        };
        await startApp(page);
        await measure('client card');
        await openSettings(page);
        // The lookup has no name, so it relies on the settings showing a single checkbox at this
        // point; Playwright refuses to act on several matches. Checking it turns the client into a
        // seller, whose home is measured next.
        await page.getByRole('checkbox').check();
        await closeSettings(page);
        await measure('seller home');
        expect(found).toEqual(Object.fromEntries(Object.keys(found).map((s) => [s, []])));
      });
    });
  });
}
