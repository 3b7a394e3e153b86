/*
 * Checks in a browser that the counter shows only what is stored and that its buttons stay
 * reachable. Cards go in through a camera picture, and results are read back from the page, from
 * layout boxes and font sizes, from downloads and from the browser's own file storage. Most tests
 * run once for each of the two languages, taking their labels from the catalogue `m`; the last
 * group runs in English only. `pageOf` gathers the sales page's locators and its scan step, and
 * measurements of places wait for `animationsSettled`, since a moving element has no lasting
 * position.
 */
import { readFile } from 'node:fs/promises';
import { type Download, expect, type Locator, type Page, test } from '@playwright/test';
import { unzipSync } from 'fflate';
import { en } from '../src/l10n/catalogues/en';
import { uk } from '../src/l10n/catalogues/uk';
import { shortCode } from '../src/ledger/shownText';
import {
  closeSettings,
  openSettings,
  pageTimersRun,
  settingsButton,
  startSeller,
  waitForHome,
} from './support/app';
import { animationsSettled, seriousAxeViolations, widthMisfits } from './support/axe';
import { cameraForThisFile, cardText as card } from './support/cameraFile';
import { blankPicture, qrPicture } from './support/fakeCamera';

// What the counter shows a seller in a hurry: numbers that are stored, taps that land.
const camera = cameraForThisFile('counter-truth');

/**
 * The English catalogue sets the shape. The casts let the Ukrainian one pass through the same
 * tests, which read the labels by key.
 */
type Catalogue = typeof en;
const languages = [
  { locale: 'en-GB', m: en as Catalogue },
  { locale: 'uk-UA', m: uk as Catalogue },
];

/** A card with the longest texts a counter sees: the e-mail has no place to break. */
const longCard = card(
  'truth-long-client',
  'Олександра Костянтинівна Григоренко-Шевчук',
  'oleksandra.kostiantynivna.hryhorenko-shevchuk@example-long-domain.com.ua',
);

/**
 * The locators are bound to a page, not to elements, so one result stays usable across scans,
 * dialogs and a reload. A second page needs a call of its own.
 */
function pageOf(page: Page, m: Catalogue) {
  const sales = page.getByRole('region', { name: m.homeSemanticLabelScreenSales });
  return {
    sales,
    name: sales.getByRole('group', { name: m.homeDisplayName }),
    count: sales.getByRole('group', { name: m.homeDisplayCount }),
    email: sales.getByRole('group', { name: m.homeDisplayEMail }),
    id: sales.getByRole('group', { name: 'id' }),
    addSale: sales.getByRole('button', { name: m.homeButtonAddSales }),
    snackbar: page.getByRole('alert'),
    // Takes the raw text of the code, not a card, so that tests can also present damaged JSON. It
    // returns only when the scanner's dialog has gone, so it suits only texts that make the
    // scanner close.
    scan: async (text: string) => {
      await expect(
        await camera.scan(page, qrPicture(text), m.homeSemanticLabelButtonScan),
      ).toHaveCount(0);
    },
  };
}

/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one ending at y 700 and
 * one starting at 700 are apart. A missing box overlaps nothing.
 */
const overlap = (a: DOMRect | null, b: DOMRect | null) =>
  a !== null &&
  b !== null &&
  a.x < b.x + b.width &&
  b.x < a.x + a.width &&
  a.y < b.y + b.height &&
  b.y < a.y + a.height;

/**
 * The buttons of the page's body (not the snackbar's own) that the snackbar
 * lies over, where they show: a part scrolled out of the body is not on show.
 */
async function coveredBy(page: Page, snackbar: Locator): Promise<string[]> {
  // The snackbar is measured once, before the loop, so it should be at rest when this is called.
  // The body's box sets the limits of what counts as on show.
  const box = (await snackbar.boundingBox()) as DOMRect | null;
  const body = (await page.getByRole('main').boundingBox())!;
  const covered: string[] = [];
  for (const button of await page.getByRole('main').getByRole('button').all()) {
    // A snackbar button naturally lies under its own snackbar's box and would be reported each
    // time, so buttons inside an alert are passed over.
    if (
      (await snackbar.getByRole('button').all()).length > 0 &&
      (await button.evaluate((b) => b.closest('[role="alert"]') !== null))
    )
      continue;
    const shown = (await button.boundingBox()) as DOMRect | null;
    if (shown === null) continue;
    // Cuts the button to the part inside the body. With a body ending at 800, a button from 780 to
    // 830 counts as 780 to 800; one starting at 800 or lower has no visible part and is skipped.
    const top = Math.max(shown.y, body.y);
    const bottom = Math.min(shown.y + shown.height, body.y + body.height);
    if (bottom <= top) continue;
    // Only the vertical extent is replaced; x and width stay the button's own. `overlap` reads
    // just these four numbers, which is why the cast from a plain object is enough.
    if (overlap(box, { ...shown, y: top, height: bottom - top } as DOMRect)) {
      covered.push((await button.textContent()) ?? '');
    }
  }
  // Returns the buttons' texts and not a yes or no, so a failed comparison with the empty list
  // names the covered buttons.
  return covered;
}

for (const { locale, m } of languages) {
  test.describe(`in ${locale} at 360 pixels`, () => {
    test.use({ locale, viewport: { width: 360, height: 800 } });

    test('the name first and largest, the count large under its caption, e-mail and id small below', async ({
      page,
    }) => {
      await startSeller(page, m);
      const p = pageOf(page, m);
      await p.scan(card('l-1', 'Anna', 'anna@example.org'));
      // The page's texts as they were, each value apart from its label; the name, first and
      // largest, is named by its label for a screen reader only.
      await expect(p.name).toHaveText('Anna');
      await expect(p.count).toHaveText('0');
      await expect(p.email).toHaveText('anna@example.org');
      await expect(p.id).toHaveText('l-1');
      for (const label of [m.homeDisplayCount, m.homeDisplayEMail, 'id']) {
        await expect(p.sales.getByText(label, { exact: true })).toBeVisible();
      }
      // The boxes are listed in the order expected from top to bottom. Sorting a copy of their
      // tops must change nothing; `sort` works in place, so sorting `tops` itself would make the
      // comparison pass whatever the layout.
      const boxes = await Promise.all([p.name, p.count, p.email, p.id].map((l) => l.boundingBox()));
      const tops = boxes.map((b) => b!.y);
      expect([...tops].sort((a, b) => a - b)).toEqual(tops);
      // Reads the size from the paragraph inside the group, where the value stands, and not from
      // the group around it.
      const size = (l: Locator) =>
        l.locator('p').evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
      const [name, count, email, id] = await Promise.all(
        [p.name, p.count, p.email, p.id].map(size),
      );
      const caption = await p.sales
        .getByText(m.homeDisplayCount, { exact: true })
        .evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
      // Together these three lines fix the ranking: the count is larger than the name, the name
      // larger than the count's caption, and the e-mail and the id both smaller than the name.
      expect(name).toBeGreaterThan(caption);
      expect(count).toBeGreaterThan(name!);
      expect(Math.max(email!, id!)).toBeLessThan(name!);
      expect(await seriousAxeViolations(page)).toEqual([]);

      // The client card's own page: the user's name above the code.
      await openSettings(page);
      await page.getByLabel(m.settingsFieldName).fill('Тарас Шевченко');
      await closeSettings(page);
      await page
        .getByRole('navigation', { name: 'Bottom navigation bar' })
        .getByRole('button', { name: m.homeTitleClientAppBar })
        .click();
      const cardPage = page.getByRole('region', { name: m.homeSemanticLabelScreenClientCard });
      const owner = cardPage.getByText('Тарас Шевченко', { exact: true });
      const code = cardPage.getByRole('img', { name: m.homeSemanticLabelQRCode });
      // The name's lower edge, its y plus its height, may touch the code's upper edge but not pass
      // it.
      expect(
        (await owner.boundingBox())!.y + (await owner.boundingBox())!.height,
      ).toBeLessThanOrEqual((await code.boundingBox())!.y);
      expect(await seriousAxeViolations(page)).toEqual([]);
    });

    test('"+1 sales" stays at one place whatever the client has, and no snackbar covers an action', async ({
      page,
    }) => {
      await startSeller(page, m, 2);
      const p = pageOf(page, m);
      // Collects the button's rounded tops. A set drops repeats, so four measurements at one place
      // leave one entry, and a shift of a pixel or more leaves two.
      const places = new Set<number>();
      // The three cards vary what could push the button: no e-mail, the longest name and e-mail,
      // and no name at all.
      for (const text of [card('p-1', 'Jo', ''), longCard, card('p-2', '', 'only@mail.example')]) {
        await p.scan(text);
        // Measured at rest: a page still sliding in or a count still pulsing is no place.
        await animationsSettled(page);
        places.add(Math.round((await p.addSale.boundingBox())!.y));
      }
      // With a reward due the panel grows under the button; the button stays where it was.
      await p.scan(longCard);
      // The app was started with a reward at 2 sales, so the second click makes one due.
      await p.addSale.click();
      await p.addSale.click();
      await expect(p.sales.getByText(m.homeTextRewardDue)).toBeVisible();
      await animationsSettled(page);
      places.add(Math.round((await p.addSale.boundingBox())!.y));
      expect([...places]).toHaveLength(1);

      // The snackbar of the sale that made the reward due lies over no button of the page.
      await expect(p.snackbar).toBeVisible();
      const give = p.sales.getByRole('button', { name: m.homeButtonGiveReward });
      // At 360 by 800 the button is in the body's view, whole, with no scrolling.
      await expect(give).toBeInViewport({ ratio: 1 });
      // Being in the viewport is not enough, as the body may end above the screen's edge; the
      // button's bottom must lie inside the body too.
      const body = (await page.getByRole('main').boundingBox())!;
      const giveBox = (await give.boundingBox())!;
      expect(giveBox.y + giveBox.height).toBeLessThanOrEqual(body.y + body.height);
      expect(await coveredBy(page, p.snackbar)).toEqual([]);
      await give.click();
      await expect(p.snackbar).toContainText(m.homeSnackbarRewardGiven);
      // Giving the reward changes the snackbar's text, and with it perhaps its size, so the cover
      // check is made again.
      expect(await coveredBy(page, p.snackbar)).toEqual([]);
      expect(await seriousAxeViolations(page)).toEqual([]);
    });

    test('look-alike cards are told apart, and a known id with another name shows the earlier one', async ({
      page,
    }) => {
      await startSeller(page, m);
      const p = pageOf(page, m);
      // Four names that look or read alike: plain Latin, one opening with a Cyrillic letter, one
      // with a zero-width space inside, and one reversed after a right-to-left override. The ids
      // differ, so these are four clients.
      const cards = [
        card('olena-real-0001', 'Olena Kovalenko', 'olena@example.ua'),
        card('olena-cyr-0002', 'Оlena Kovalenko', 'olena@example.ua'),
        card('olena-zws-0003', 'Ole\u200bna Kovalenko', 'olena@example.ua'),
        card('olena-rlo-0004', '\u202eokonelavoK anelO', 'olena@example.ua'),
      ];
      for (const text of cards) {
        await p.scan(text);
        await p.addSale.click();
      }
      await expect(p.name).toHaveText('[U+202E]okonelavoK anelO');
      // The second card, whose name mixes Cyrillic and Latin, must carry the mark. The hidden
      // characters of the other two are spelled out in the text instead.
      await p.scan(cards[1]!);
      await expect(p.name.getByRole('img', { name: m.homeLabelMixedScripts })).toBeVisible();

      await p.sales.getByRole('button', { name: m.homeButtonClients }).click();
      const list = page.getByRole('main', { name: m.clientsTitleAppBar }).getByRole('list');
      await page.getByRole('combobox').selectOption(m.clientsSortName);
      const rows = list.getByRole('button');
      await expect(rows).toHaveCount(4);
      const texts = await rows.allTextContents();
      // Each one its own: its id's short code beside the name, the hidden characters shown.
      for (const id of ['olena-real-0001', 'olena-cyr-0002', 'olena-zws-0003', 'olena-rlo-0004']) {
        // Exactly one row per short code: 0 would mean that a client is lost or its code not
        // shown, 2 that two clients cannot be told apart.
        expect(texts.filter((t) => t.includes(shortCode(id)))).toHaveLength(1);
      }
      expect(texts.filter((t) => t.includes('Ole[U+200B]na Kovalenko'))).toHaveLength(1);
      expect(texts.filter((t) => t.includes('[U+202E]okonelavoK'))).toHaveLength(1);
      await expect(list.getByRole('img', { name: m.homeLabelMixedScripts })).toHaveCount(1);
      expect(await seriousAxeViolations(page)).toEqual([]);
      // The scan button is on the sales page, so the list has to be left before the next card.
      await page.goBack();

      // Mallory's card with Olena's id: her earlier name is on show until the next client.
      await p.scan(card('olena-real-0001', 'Mallory Takeover', 'olena@example.ua'));
      await expect(p.name).toHaveText('Mallory Takeover');
      const was = p.sales.getByText(m.homeTextWas.replace('{earlier}', 'Olena Kovalenko'));
      await expect(was).toBeVisible();
      expect(await seriousAxeViolations(page)).toEqual([]);
      // Scanning a different client takes the earlier name off the page: it belongs to Mallory's
      // scan, not to the page.
      await p.scan(cards[1]!);
      await expect(was).toHaveCount(0);
    });

    test('"Delete client" asks, then forgets the client in every box file on OPFS, the list, both CSVs and the backup', async ({
      page,
    }) => {
      await startSeller(page, m);
      const p = pageOf(page, m);
      // Bohdan stays in the tallies as a control. His id must turn up in the exports and event
      // files, which proves that the search for Anna's traces reads real content.
      await p.scan(card('del-bohdan', 'Bohdan', ''));
      await p.addSale.click();
      await p.scan(card('del-anna', 'Anna Deletable', 'anna.deletable@example.org'));
      await p.addSale.click();
      await p.addSale.click();
      const remove = p.sales.getByRole('button', { name: m.homeButtonDeleteClient });
      // The question names the client; Cancel keeps it.
      await remove.click();
      const question = page.getByRole('dialog', {
        name: m.homeTitleDeleteClient.replace('{name}', 'Anna Deletable'),
      });
      await expect(question).toHaveAccessibleDescription(m.homeTextDeleteClient);
      expect(await seriousAxeViolations(page)).toEqual([]);
      await question.getByRole('button', { name: m.settingsButtonCancel }).click();
      await expect(question).toHaveCount(0);
      await expect(p.count).toHaveText('2');
      // A third sale after Cancel puts Anna's snackbar on show again, so that the deletion has an
      // Undo to take away.
      await p.addSale.click();
      await expect(p.snackbar).toContainText('Anna Deletable');
      await remove.click();
      await question.getByRole('button', { name: m.homeButtonDelete }).click();
      await expect(question).toHaveCount(0);
      await expect(p.sales.getByRole('status')).toHaveText(
        m.homeTextClientDeleted.replace('{name}', 'Anna Deletable'),
      );
      await expect(p.addSale).toBeDisabled();
      await expect(p.name).toHaveCount(0);
      // No Undo is offered: hers would bring her tally back, and Bohdan's is not on show.
      await expect(p.snackbar).toHaveCount(0);
      expect(await seriousAxeViolations(page)).toEqual([]);

      await p.sales.getByRole('button', { name: m.homeButtonClients }).click();
      const list = page.getByRole('main', { name: m.clientsTitleAppBar }).getByRole('list');
      await expect(list.getByRole('button')).toHaveText([/^Bohdan1/]);
      await page.goBack();
      // Waits for the list to leave before the settings open, so that the two changes of page do
      // not run into each other.
      await expect(page.getByTestId('pushed-page')).toHaveCount(0);
      await openSettings(page);
      const data = page.getByRole('region', { name: m.settingsSectionData });
      // Starts listening before the click, so a quick download is not missed, and hands back the
      // finished event for its path to be read.
      const download = async (name: string): Promise<Download> => {
        const downloading = page.waitForEvent('download');
        await data.getByRole('button', { name }).click();
        return downloading;
      };
      const csv = await readFile((await (await download(m.settingsButtonExportCsv)).path())!);
      expect(csv.toString('utf8')).toContain('del-bohdan');
      const zip = unzipSync(
        await readFile((await (await download(m.settingsButtonBackUp)).path())!),
      );
      // A backup holds the events after a forget too.
      expect(Object.keys(zip).sort()).toEqual([
        'clients.vorn',
        'cover.json',
        'events.vorn',
        'sales.vorn',
      ]);
      // Reading as latin1 turns each byte into one character, so plain ASCII text can be searched
      // for in a binary file without any byte failing to decode.
      expect(Buffer.from(zip['events.vorn']!).toString('latin1')).toContain('del-bohdan');
      const phones = page.getByRole('region', { name: m.syncSectionPhones });
      const downloadingEvents = page.waitForEvent('download');
      await phones.getByRole('button', { name: m.settingsButtonExportEvents }).click();
      const eventsCsv = await readFile((await (await downloadingEvents).path())!);
      expect(eventsCsv.toString('utf8')).toContain('del-bohdan');
      const files: Record<string, string> = {
        'tallies CSV': csv.toString('latin1'),
        'events CSV': eventsCsv.toString('latin1'),
      };
      // The unpacked entries are searched, not the zip itself, where compression could hide a name
      // that is still there.
      for (const [name, bytes] of Object.entries(zip)) {
        files[`backup ${name}`] = Buffer.from(bytes).toString('latin1');
      }
      // The box files themselves, read back from OPFS once the app has let them go.
      await page.goto('/favicon.svg');
      // This page has the app's origin, and so its storage, without running the app. The bytes
      // travel back as plain number arrays, because `evaluate` returns serialised values.
      const stored = await page.evaluate(async () => {
        const out: Record<string, number[]> = {};
        const walk = async (dir: FileSystemDirectoryHandle, path: string) => {
          for await (const [name, handle] of (
            dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
          ).entries()) {
            if (handle.kind === 'directory') {
              await walk(handle as FileSystemDirectoryHandle, `${path}${name}/`);
              continue;
            }
            // The worker of the page before may hold a file a moment longer.
            for (let tries = 0; ; tries += 1) {
              try {
                const file = await (handle as FileSystemFileHandle).getFile();
                out[`${path}${name}`] = [...new Uint8Array(await file.arrayBuffer())];
                break;
              } catch (error) {
                if (tries > 50) throw error;
                await new Promise((resolve) => setTimeout(resolve, 100));
              }
            }
          }
        };
        await walk(await navigator.storage.getDirectory(), '');
        return out;
      });
      // Guards against an empty walk: with no files found, the search below would pass without
      // having looked at anything. Other files may be there as well.
      expect(Object.keys(stored)).toEqual(
        expect.arrayContaining(['documents/events.vorn', 'documents/cards.vorn']),
      );
      expect(Buffer.from(stored['documents/events.vorn']!).toString('latin1')).toContain(
        'del-bohdan',
      );
      for (const [name, bytes] of Object.entries(stored)) {
        files[`OPFS ${name}`] = Buffer.from(bytes).toString('latin1');
      }
      // Her id, name and e-mail are looked for separately, since a file may hold one without the
      // others. The result lists file names, so a failure tells where the trace was left.
      for (const secret of ['del-anna', 'Anna Deletable', 'anna.deletable@example.org']) {
        expect(Object.keys(files).filter((name) => files[name]!.includes(secret))).toEqual([]);
      }
    });

    for (const width of [320, 412]) {
      test(`the Data section says what a backup holds, at ${width} pixels`, async ({ page }) => {
        // Overrides the group's width of 360 before the app starts, so the page is laid out at the
        // tested width from the beginning.
        await page.setViewportSize({ width, height: 800 });
        await startSeller(page, m);
        await openSettings(page);
        const data = page.getByRole('region', { name: m.settingsSectionData });
        const holds = data.getByText(m.settingsDataBackupHolds);
        await holds.scrollIntoViewIfNeeded();
        await expect(holds).toBeVisible();
        await animationsSettled(page);
        expect(await seriousAxeViolations(page)).toEqual([]);
        expect(await widthMisfits(page)).toEqual([]);
      });
    }
  });
}

test.describe('in en-GB', () => {
  test.use({ locale: 'en-GB', viewport: { width: 360, height: 800 } });
  const m = en as Catalogue;

  test('a change that was not stored says so, with no snackbar and no Undo', async ({ page }) => {
    await startSeller(page, m);
    const p = pageOf(page, m);
    await p.scan('{"userId":"bad-\\ud800","userName":"Lone","userEmail":""}');
    await p.addSale.click();
    await expect(p.sales.getByRole('status')).toHaveText(m.homeNotSavedIdNotText);
    await p.sales.getByRole('button', { name: m.homeButtonSetCount }).click();
    // A key pressed before the dialog has focused its field goes nowhere.
    await expect(page.getByRole('dialog').getByLabel(m.homeFieldNewCount)).toBeFocused();
    await page.keyboard.type('9');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // No count the tallies do not hold: the stored 0 stays on show, and the line says why.
    await expect(p.sales.getByRole('status')).toHaveText(m.homeNotSavedIdNotText);
    await expect(p.count).toHaveText('0');
    // A stored sale still says so. Writes end in the order they were made, so
    // by its snackbar the two changes above have had their answer.
    await p.scan(card('good-1', 'Good', ''));
    await p.addSale.click();
    await expect(p.snackbar).toContainText('Sale added: Good');
    expect(await p.snackbar.count()).toBe(1);
    // Undo takes back the newest change only: had either change above been
    // offered, the snackbar would now name it.
    await p.snackbar.getByRole('button', { name: m.homeButtonUndo }).click();
    await expect(p.count).toHaveText('0');
    const left = await p.snackbar.allTextContents();
    expect(left.filter((text) => !text.startsWith('Sale added: Good'))).toEqual([]);
  });

  test('a name with a lone surrogate is kept with U+FFFD in its place, not dropped', async ({
    page,
  }) => {
    await startSeller(page, m);
    const p = pageOf(page, m);
    // Here the id is sound and only the name and the e-mail hold half a pair. The sale can
    // therefore be stored, with U+FFFD standing where each half was.
    await p.scan('{"userId":"lone-1","userName":"Ann\\ud800a","userEmail":"a\\udc00@x.org"}');
    await p.addSale.click();
    await expect(p.snackbar).toContainText('Sale added: Ann\ufffda');
    // After the reload the list has only stored data to show, so the replaced characters are
    // proven to be what was kept, not just what was displayed.
    await page.reload();
    await waitForHome(page);
    await page
      .getByRole('navigation', { name: 'Bottom navigation bar' })
      .getByRole('button', { name: m.homeTitleSellerAppBar })
      .click();
    await p.sales.getByRole('button', { name: m.homeButtonClients }).click();
    // The row reads name, tally, short code, e-mail: "Ann", U+FFFD and "a", then 1 for the one
    // sale. The dot of the address is escaped because this is a pattern.
    await expect(
      page.getByRole('main', { name: m.clientsTitleAppBar }).getByRole('list').getByRole('button'),
    ).toHaveText([new RegExp(`^Ann\ufffda1${shortCode('lone-1')}a\ufffd@x\\.org`)]);
  });

  test('Set… takes the typed number at once, and Enter saves it; the scanner starts on Cancel', async ({
    page,
  }) => {
    await startSeller(page, m);
    const p = pageOf(page, m);
    await p.scan(card('set-1', 'Set', ''));
    // Three sales first, so that typing 7 tells replacing from adding: an old 3 left in the field
    // would give 37 or 73, not 7.
    for (let i = 0; i < 3; i++) await p.addSale.click();
    await p.sales.getByRole('button', { name: m.homeButtonSetCount }).click();
    const field = page.getByRole('dialog').getByLabel(m.homeFieldNewCount);
    await expect(field).toBeFocused();
    await expect(field).toHaveAttribute('inputmode', 'numeric');
    await page.keyboard.type('7');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: m.homeTitleSetTally })).toHaveCount(0);
    await expect(p.count).toHaveText('7');

    // A blank picture holds no code, so the scanner stays open. `p.scan` would wait for it to
    // close, so the camera is called directly and its dialog kept.
    const scanner = await camera.scan(page, blankPicture(), m.homeSemanticLabelButtonScan);
    await expect(scanner.getByRole('button', { name: 'Cancel' })).toBeFocused();
    // Enter acts on the focused button. That Cancel has the focus is what makes this close the
    // scanner.
    await page.keyboard.press('Enter');
    await expect(scanner).toHaveCount(0);
  });

  test("the scan button's tooltip is gone once the scanner has read a card", async ({ page }) => {
    await startSeller(page, m);
    const p = pageOf(page, m);
    await p.scan(card('tip-1', 'Tip', ''));
    await expect(p.name).toHaveText('Tip');
    // Past the tooltip's own delays (the longest, a touch's, is 700 ms; timers
    // fire in order): nothing brings it back over the page.
    await pageTimersRun(page, 700);
    await expect(page.getByRole('tooltip')).toHaveCount(0);
  });

  test('an error while the screens are built shows the crash page and is reported', async ({
    page,
  }) => {
    // The listener is set before the page is opened, so errors reported during the very first
    // build are caught as well.
    const reported: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') reported.push(message.text());
    });
    // The app root sets the page's title once it is built: make that throw.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts. A property defined on `document` itself
      // hides the built-in `title`, so the app's first assignment throws, while reading still
      // gives a string.
      Object.defineProperty(document, 'title', {
        set: () => {
          throw new Error('the title cannot be set');
        },
        get: () => '',
      });
    });
    await page.goto('/');
    await expect(page.getByRole('heading', { name: m.errorTitle })).toBeVisible();
    await expect(page.getByRole('button', { name: m.errorButtonReload })).toBeVisible();
    expect(reported.some((text) => text.startsWith('UI error:'))).toBe(true);
    // The settings button belongs to the normal screens; its absence shows that the crash page
    // replaced them and does not merely lie beside them.
    await expect(settingsButton(page)).toHaveCount(0);
  });
});
