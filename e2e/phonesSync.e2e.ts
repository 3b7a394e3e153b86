/*
 * Runs the ways phones of one shop share their sales: sync files, joining by the shop's key, and
 * QR codes shown by one phone and filmed by another. Most tests sell different amounts on two
 * phones, exchange data in both directions, then compare the outcome message with the tallies
 * exported as CSV. Numbers in those messages count what was new to the receiver, so the order of
 * sales and merges decides every expected text. Phones that scan share one camera video, which has
 * to hold the right picture before a scanner opens. Further tests cover layout and accessibility
 * in two languages, and a clock that runs ahead.
 */
import { readFile, writeFile } from 'node:fs/promises';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page, test } from '@playwright/test';
import Papa from 'papaparse';
import { en } from '../src/l10n/catalogues/en';
import { uk } from '../src/l10n/catalogues/uk';
import { FountainDecoder, FountainEncoder } from '../src/ledger/events/fountain';
import { syncBodyFor } from '../src/ledger/events/syncBody';
import { makeSyncFile } from '../src/ledger/events/syncFile';
import { asVersion1, deviceOf, Phone } from '../src/ledger/events/test/Phone';
import {
  closeSettings,
  dataSection,
  openSettings,
  startAsSeller,
  startSeller,
} from './support/app';
import { seriousAxeViolations, widthMisfits } from './support/axe';
import { cameraForThisFile } from './support/cameraFile';
import { CAMERA_HEIGHT, CAMERA_WIDTH, type LumaPicture, qrPicture } from './support/fakeCamera';
import { mergeFile, newPhone, phonesSection, sellerWith, sendFile } from './support/phones';
import { decodeQrCodes } from './support/zxing';

/**
 * One camera serves every phone in this file, so two phones cannot film different things at the
 * same moment; scans have to follow one another.
 */
const camera = cameraForThisFile('phones');
const sell = sellerWith(camera);

/** The tallies as the CSV export gives them: client id to count. */
async function tallies(page: Page): Promise<Record<string, string>> {
  // The wait starts before the click: a download that began first would be missed. The settings
  // must be open, as the export button sits in their data section.
  const downloading = page.waitForEvent('download');
  await dataSection(page).getByRole('button', { name: 'Export tallies (CSV)' }).click();
  const bytes = await readFile((await (await downloading).path())!);
  const rows = Papa.parse<string[]>(bytes.toString('utf8'), { skipEmptyLines: true }).data;
  // The first row is the header. Counts stay strings, which is why the expected tallies read '3'
  // and not 3.
  return Object.fromEntries(rows.slice(1).map((row) => [row[0]!, row[1]!]));
}

/** The serious and critical axe violations of what the page shows, one line each. */
async function axeViolations(page: Page): Promise<string[]> {
  // Returning strings instead of a bare count lets a failed comparison with an empty list print
  // the rule and the elements at fault.
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** The README's picture of one part of a page, at a phone's size. */
async function pictureOf(part: Locator, name: string): Promise<void> {
  // Once the last Undo's snackbar has gone: it would cover the picture.
  await expect(part.page().getByRole('button', { name: 'Undo' })).toHaveCount(0, {
    timeout: 10_000,
  });
  // Without UPDATE_SCREENSHOT the picture goes to the test results, so an ordinary run leaves the
  // one in docs alone.
  await part.screenshot({
    path: process.env.UPDATE_SCREENSHOT ? `docs/${name}` : `test-results/${name}`,
    animations: 'disabled',
  });
}

const anna: [string, string] = ['0b6c2f1e-3a4d-4e5f-8a7b-000000000001', 'Anna'];
const bohdan: [string, string] = ['0b6c2f1e-3a4d-4e5f-8a7b-000000000002', 'Bohdan'];

test('two phones sell, send each other a sync file, and show the same tallies; merging again changes nothing', async ({
  browser,
}) => {
  const a = await newPhone(browser);
  const b = await newPhone(browser);
  // Both phones know Anna before any exchange, while Bohdan is known to B alone. The new-client
  // counts below depend on this.
  await sell(a, anna, 2);
  await sell(b, anna, 1);
  await sell(b, bohdan, 3);

  await openSettings(a);
  await openSettings(b);
  await phonesSection(a).getByRole('textbox', { name: 'This phone’s name' }).fill('Olena’s phone');
  // Tab moves the focus out of the field, ending the edit before the file is made; the name has to
  // travel with A's events, as the CSV check below expects.
  await phonesSection(a).getByRole('textbox', { name: 'This phone’s name' }).press('Tab');
  await pictureOf(phonesSection(a), 'phones-section.png');
  const fromA = await sendFile(a);
  expect(fromA.name).toMatch(/^mirvane-sync-\d{4}-\d{2}-\d{2}\.mvsync$/);
  // B gains A's two sales, but Anna is no new client there.
  await expect(await mergeFile(b, fromA)).toHaveText(
    '2 sales and 0 new clients from another phone',
  );
  // This file is made after B merged A's, yet A is told of 4 sales, not 6: B's own 1 + 3. A's two
  // sales coming back to it are not counted again. Bohdan is the one new client.
  const fromB = await sendFile(b);
  await expect(await mergeFile(a, fromB)).toHaveText('4 sales and 1 new client from another phone');

  // Anna has 2 from A and 1 from B; Bohdan has B's 3.
  const expected = { [anna[0]]: '3', [bohdan[0]]: '3' };
  expect(await tallies(a)).toEqual(expected);
  expect(await tallies(b)).toEqual(expected);
  // Both files have been merged already, so a repeat must bring nothing: events are recognised,
  // not added up. The tallies are read again because a zero in the message alone would not prove
  // it.
  await expect(await mergeFile(a, fromB)).toHaveText(
    '0 sales and 0 new clients from another phone',
  );
  await expect(await mergeFile(b, fromA)).toHaveText(
    '0 sales and 0 new clients from another phone',
  );
  expect(await tallies(a)).toEqual(expected);
  expect(await tallies(b)).toEqual(expected);

  // Every event, one row each, on both phones alike.
  for (const phone of [a, b]) {
    const downloading = phone.waitForEvent('download');
    await phonesSection(phone).getByRole('button', { name: 'Export every event (CSV)' }).click();
    const csv = (await readFile((await (await downloading).path())!)).toString('utf8');
    const rows = Papa.parse<string[]>(csv, { skipEmptyLines: true }).data;
    // Six rows for 2 + 1 + 3 sales: the repeated merges left no duplicates in the event log
    // either.
    expect(rows.slice(1).map((row) => row[6])).toEqual([
      'sale',
      'sale',
      'sale',
      'sale',
      'sale',
      'sale',
    ]);
    // A's name reached B through the file, and it marks A's two sales only, on both phones.
    expect(rows.filter((row) => row[2] === 'Olena’s phone')).toHaveLength(2);
  }

  // B's page of Anna: the day's sales of the shop, and who sold what.
  await closeSettings(b);
  // A count of 0 brings up Anna's page without a further sale, so the day's total stays at the 6
  // merged ones.
  await sell(b, anna, 0);
  await expect(b.getByText('Today: 6 sales, 0 rewards')).toBeVisible();
  await expect(b.getByRole('listitem').filter({ hasText: /: 6 sales$/ })).toHaveCount(1);
  const history = b.getByRole('region', { name: 'History' }).getByRole('listitem');
  // Anna's history leaves out Bohdan's sales: two entries came from A and one is B's own.
  await expect(history).toHaveCount(3);
  await expect(history.filter({ hasText: 'sale · on Olena’s phone' })).toHaveCount(2);
  await pictureOf(b.getByRole('region', { name: 'History' }).locator('..'), 'phones-history.png');

  // The tally on show follows the merge too, and survives a restart.
  await closeSettings(a);
  await a.reload();
  // Bohdan's 3 sales came to A by merge alone. Reaching 4 after the reload shows that they were
  // stored and that a new sale counts on from them.
  await sell(a, bohdan, 1);
  await expect(a.getByRole('group', { name: 'Number' })).toHaveText('4');
});

test('a file from another shop is refused and changes nothing', async ({ browser }) => {
  const ours = await newPhone(browser);
  const theirs = await newPhone(browser);
  await sell(theirs, anna, 1);
  await openSettings(theirs);
  await openSettings(ours);
  // Showing the key also leaves this phone belonging to a shop, as the text checked below says.
  // The file sent afterwards is therefore one that a phone outside that shop refuses.
  await phonesSection(theirs).getByRole('button', { name: 'Add a phone to the shop' }).click();
  await expect(theirs.getByRole('img', { name: 'The shop’s key' })).toBeVisible();
  await pictureOf(theirs.getByRole('dialog'), 'phones-shop-key.png');
  expect(await axeViolations(theirs)).toEqual([]);
  await theirs.getByRole('button', { name: 'Close' }).click();
  await expect(phonesSection(theirs).getByText('This phone belongs to a shop')).toBeVisible();
  const sealed = await sendFile(theirs);
  await expect(await mergeFile(ours, sealed)).toHaveText(/^This sync is not from your shop\./);
  expect(await tallies(ours)).toEqual({});
  // A file of the phone's own shop cut short is damaged, not another shop's.
  const cut = { ...sealed, buffer: sealed.buffer.subarray(0, sealed.buffer.length - 1) };
  await expect(await mergeFile(theirs, cut)).toHaveText(
    'This sync file is damaged; nothing was changed',
  );
});

/** Shows the shop's key on `page` and answers the text of its code, as another phone reads it. */
async function shopKeyText(page: Page): Promise<string> {
  await phonesSection(page).getByRole('button', { name: 'Add a phone to the shop' }).click();
  const code = page.getByRole('img', { name: 'The shop’s key' });
  await expect(code).toBeVisible();
  // The key is read from the pixels on screen, so the test depends on the code being legible and
  // not just present.
  const [text] = await decodeQrCodes(await code.screenshot());
  await page.getByRole('button', { name: 'Close' }).click();
  // An open dialog would stand in the way of the next step on the settings page.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  return text!;
}

test('two shops that should be one: a phone leaves its shop, joins the other, and both sync', async ({
  browser,
}) => {
  const a = await newPhone(browser);
  const b = await newPhone(browser);
  await sell(a, anna, 2);
  await sell(b, bohdan, 3);
  await openSettings(a);
  await openSettings(b);
  const keyOfA = await shopKeyText(a);
  // The text is not needed here; the call is made to put B in a shop of its own. That is why the
  // join button is gone and A refuses B's file.
  await shopKeyText(b);
  await expect(phonesSection(b).getByRole('button', { name: /^Join a shop/ })).toHaveCount(0);
  await expect(await mergeFile(a, await sendFile(b))).toHaveText(
    /^This sync is not from your shop\./,
  );

  // The question says what leaving means; staying changes nothing.
  const leave = phonesSection(b).getByRole('button', { name: 'Leave this shop' });
  // Both locators are looked up afresh at each use, so they serve the second round as well, after
  // the first dialog has closed.
  await leave.click();
  const question = b.getByRole('dialog', { name: 'Leave this shop?' });
  await expect(question).toContainText('Its sales stay on it');
  await question.getByRole('button', { name: 'Stay in the shop' }).click();
  await expect(question).toHaveCount(0);
  await expect(phonesSection(b).getByText('This phone belongs to a shop')).toBeVisible();
  await leave.click();
  await question.getByRole('button', { name: 'Leave the shop' }).click();
  await expect(phonesSection(b).getByRole('status')).toHaveText('This phone left its shop');
  await expect(phonesSection(b).getByText('This phone belongs to no shop yet.')).toBeVisible();

  // It joins A's shop with A's key, and its own sales go with it.
  const scanner = await camera.scan(b, qrPicture(keyOfA), 'Join a shop: scan its code');
  await expect(scanner).toHaveCount(0);
  await expect(phonesSection(b).getByRole('status')).toHaveText('This phone joined the shop');
  await expect(phonesSection(b).getByRole('button', { name: 'Leave this shop' })).toBeVisible();
  // The same sales A refused before are accepted now that both phones hold one key. Each side
  // gains one client it had never seen: Bohdan for A, Anna for B.
  await expect(await mergeFile(a, await sendFile(b))).toHaveText(
    '3 sales and 1 new client from another phone',
  );
  await expect(await mergeFile(b, await sendFile(a))).toHaveText(
    '2 sales and 1 new client from another phone',
  );
  const expected = { [anna[0]]: '2', [bohdan[0]]: '3' };
  expect(await tallies(a)).toEqual(expected);
  expect(await tallies(b)).toEqual(expected);
  // Its events are still its own: B's three sales stand under B's phone, not A's.
  const downloading = a.waitForEvent('download');
  await phonesSection(a).getByRole('button', { name: 'Export every event (CSV)' }).click();
  const csv = (await readFile((await (await downloading).path())!)).toString('utf8');
  const rows = Papa.parse<string[]>(csv, { skipEmptyLines: true }).data.slice(1);
  // Collects the distinct device ids in the rows of one client. Bohdan's three rows must reduce to
  // one device, Anna's two to another; had joining rewritten B's events as A's, the two lists
  // would be equal.
  const devicesOf = (client: string) => [
    ...new Set(rows.filter((row) => row[5] === client).map((row) => row[3])),
  ];
  expect(devicesOf(bohdan[0])).toHaveLength(1);
  expect(devicesOf(anna[0])).toHaveLength(1);
  expect(devicesOf(bohdan[0])).not.toEqual(devicesOf(anna[0]));
});

type Catalogue = typeof en;
// Two languages at two widths make four runs. Texts come from the catalogue, so a reworded message
// needs no change here, while one too long for 320 pixels is caught.
for (const { locale, m } of [
  { locale: 'en-GB', m: en as Catalogue },
  { locale: 'uk-UA', m: uk as Catalogue },
]) {
  for (const width of [320, 412]) {
    test.describe(`the shop and sync by QR in ${locale} at ${width} pixels`, () => {
      test.use({ locale, viewport: { width, height: 800 } });

      test('the question, the outcome and the code of what the phone holds fit, and axe finds nothing', async ({
        page,
      }) => {
        await startSeller(page, m);
        await openSettings(page);
        const section = page.getByRole('region', { name: m.syncSectionPhones });
        // The select's label sits above the option it shows, not over it.
        const sendTo = section.getByLabel(m.syncFieldSendTo);
        const label = section.locator('label', { hasText: m.syncFieldSendTo });
        // Both boxes and the text's top are measured from the viewport, so they compare directly.
        // The text begins below the select's edge by its top padding: with an edge at 100 and 20px
        // of padding, the label must end at 120 or higher.
        const [labelBox, selectBox] = [await label.boundingBox(), await sendTo.boundingBox()];
        const textTop = await sendTo.evaluate(
          (select) =>
            select.getBoundingClientRect().top +
            Number.parseFloat(getComputedStyle(select).paddingTop),
        );
        expect(labelBox!.y + labelBox!.height).toBeLessThanOrEqual(textTop);
        expect(selectBox!.width).toBeGreaterThan(0);
        // Opening and closing the key puts the phone in a shop; without that there would be no
        // leave button to press next.
        await section.getByRole('button', { name: m.syncButtonAddPhone }).click();
        await page.getByRole('button', { name: m.syncButtonClose }).click();
        await expect(page.getByRole('dialog')).toHaveCount(0);
        await section.getByRole('button', { name: m.syncButtonLeaveShop }).click();
        const question = page.getByRole('dialog', { name: m.syncLeaveTitle });
        await expect(question).toContainText(m.syncLeaveText);
        // The checks run while the question is open and again once it has closed, since each state
        // has its own layout to fit.
        expect(await seriousAxeViolations(page)).toEqual([]);
        expect(await widthMisfits(page)).toEqual([]);
        await question.getByRole('button', { name: m.syncLeaveConfirm }).click();
        await expect(question).toHaveCount(0);
        await expect(section.getByRole('status')).toHaveText(m.syncOutcomeLeft);
        await expect(section.getByRole('button', { name: m.syncButtonJoinShop })).toBeVisible();
        expect(await seriousAxeViolations(page)).toEqual([]);
        expect(await widthMisfits(page)).toEqual([]);

        // The first step of a sync by QR on the receiving phone.
        await section.getByRole('button', { name: m.syncButtonScanQr }).click();
        await expect(page.getByRole('img', { name: m.syncVectorLabel })).toBeVisible();
        await expect(page.getByRole('button', { name: m.syncButtonScanCodes })).toBeVisible();
        expect(await seriousAxeViolations(page)).toEqual([]);
        expect(await widthMisfits(page)).toEqual([]);
      });
    });
  }
}

test('a file with a stamp hours ahead of this phone’s clock says so once, beside what it brought', async ({
  page,
}) => {
  const T0 = new Date('2026-05-04T09:00:00Z');
  // The clock is fixed before the app starts, so the phone never sees the real time and the gap to
  // the other phone's stamps stays the same on every run.
  await page.clock.setFixedTime(T0);
  await startAsSeller(page);
  await openSettings(page);
  // The other phone runs 3 hours and 10 minutes ahead: 10,800,000 + 600,000 milliseconds. The
  // message gives whole hours, so the extra ten minutes keep the gap clear of the edge at 3.
  const ahead = new Phone('ahead', deviceOf(0xabc), T0.getTime() + 3 * 3_600_000 + 600_000);
  const sale = ahead.ledger.sale(anna[0], { name: anna[1], email: '' });
  // Of a phone of before signed events: a version 2 one of a phone no roster names is refused.
  const body = {
    ...syncBodyFor(ahead.log, { device: ahead.ledger.device, name: '', phones: {} }, null),
    events: [asVersion1(sale, { name: anna[1], email: '' })],
  };
  const file = { name: 'ahead.mvsync', buffer: Buffer.from(await makeSyncFile(body, null)) };
  const status = await mergeFile(page, file);
  // The two sentences are separate elements, and their texts are joined with no space between
  // them.
  await expect(status).toHaveText(
    '1 sale and 1 new client from another phoneA phone of the shop has its clock set 3 hours ahead',
  );
  expect(await axeViolations(page)).toEqual([]);
  // Once: the same file again brings no stamp further ahead.
  await expect(await mergeFile(page, file)).toHaveText(
    '0 sales and 0 new clients from another phone',
  );
});

/** A y4m video that shows each picture for two frames, in turn; the fake camera loops it. */
async function writeSequenceVideo(path: string, pictures: LumaPicture[]): Promise<void> {
  // At ten frames a second, two frames keep each picture in view for 0.2 seconds.
  const header = Buffer.from(
    `YUV4MPEG2 W${CAMERA_WIDTH} H${CAMERA_HEIGHT} F10:1 Ip A1:1 C420jpeg\n`,
  );
  // In 4:2:0 each of the two colour planes has half the width and half the height. The value 128
  // is neutral, so the picture is grey, and one buffer serves all frames.
  const chroma = Buffer.alloc((CAMERA_WIDTH / 2) * (CAMERA_HEIGHT / 2) * 2, 128);
  const frames = pictures.flatMap((picture) => {
    const frame = Buffer.concat([Buffer.from('FRAME\n'), picture.luma, chroma]);
    return [frame, frame];
  });
  await writeFile(path, Buffer.concat([header, ...frames]));
}

test('a sync by QR: the receiver shows what it holds, the sender shows only what it lacks, and a reopened showing does not lock the scanner', async ({
  browser,
}) => {
  const a = await newPhone(browser);
  const b = await newPhone(browser);
  await sell(a, anna, 2);
  await openSettings(a);
  await openSettings(b);
  // B now holds Anna's two sales. The sale to Bohdan that A makes next is the single thing B
  // lacks.
  await expect(await mergeFile(b, await sendFile(a))).toHaveText(
    '2 sales and 1 new client from another phone',
  );
  await closeSettings(a);
  await sell(a, bohdan, 1);
  await openSettings(a);
  // The full file is kept as a measure for the length of what A shows by QR.
  const everything = await sendFile(a);

  // Phone B shows the code of what it holds.
  await phonesSection(b).getByRole('button', { name: 'Sync by QR: scan codes' }).click();
  const held = b.getByRole('img', { name: 'What this phone holds' });
  await expect(held).toBeVisible();
  expect(await seriousAxeViolations(b)).toEqual([]);
  const [vector] = await decodeQrCodes(await held.screenshot());
  expect(vector).toMatch(/^MVV1:/);

  // Phone A scans it and shows codes of only the sale B lacks.
  await expect(await camera.scan(a, qrPicture(vector!), 'Sync by QR: show codes')).toHaveCount(0);
  // The number in the label changes as the codes advance, so the name is matched by pattern.
  const shown = a.getByRole('img', { name: /^Sync code \d+$/ });
  await expect(shown).toBeVisible();
  await pictureOf(a.getByRole('dialog'), 'phones-sync-qr.png');
  expect(await axeViolations(a)).toEqual([]);
  const decoder = new FountainDecoder();
  // Each pass reads whichever code is on show at that moment. The loop ends when the decoder has
  // enough of them to rebuild the message; if the codes stopped advancing, the test's timeout
  // would end it.
  while (decoder.message === null) {
    for (const frame of await decodeQrCodes(await shown.screenshot())) decoder.accept(frame);
  }
  // Shorter than the full file, so A made use of what B said it holds.
  expect(decoder.message.length).toBeLessThan(everything.buffer.length);
  await a.getByRole('button', { name: 'Close' }).click();

  // B's camera films first a few codes of a showing A then closed (a long
  // one), then A's codes from the middle of their loop, every third missed.
  const closed = new FountainEncoder(crypto.getRandomValues(new Uint8Array(30 * 300)));
  const encoder = new FountainEncoder(decoder.message);
  // For a message of 2 blocks the second part takes codes 2 to 13 and drops 3, 6, 9 and 12,
  // leaving 8. The decoder must manage without the opening codes and with gaps.
  const pictures = [
    ...Array.from({ length: 12 }, (_, i) => qrPicture(closed.frame(i))),
    ...Array.from({ length: encoder.blocks * 6 }, (_, i) => i + encoder.blocks)
      .filter((i) => i % 3 !== 0)
      .map((i) => qrPicture(encoder.frame(i))),
  ];
  // The whole sequence is written before the scanner opens, because this time the camera needs
  // many pictures and not one.
  await writeSequenceVideo(camera.video, pictures);
  await b.getByRole('button', { name: 'Scan the other phone’s codes' }).click();
  // Progress is checked while the dialog is still open. The estimate belongs to the long, closed
  // showing, so the scanner did start on the wrong codes before it turned to A's.
  await expect(b.getByRole('dialog', { name: 'QR code scanner' })).toContainText(
    /Codes read: \d+ of about 33/,
  );
  // The longer timeout leaves the video time to play past the closed showing and through enough of
  // A's codes.
  await expect(phonesSection(b).getByRole('status')).toHaveText(
    '1 sale and 1 new client from another phone',
    { timeout: 30_000 },
  );
  // Anna's 2 came by file and Bohdan's 1 by QR, and neither was counted twice.
  expect(await tallies(b)).toEqual({ [anna[0]]: '2', [bohdan[0]]: '1' });
});
