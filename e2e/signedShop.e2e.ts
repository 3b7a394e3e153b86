/*
 * Follows a shop whose phones sign their events and exchange them as sealed files, with no server
 * between them. Phones join by scanning the shop key's code, which codeOnShow reads back from the
 * screen's own pixels, and the text goes to the next phone's camera. Removing a phone makes a new
 * key, after which files sealed with the old one are refused. fileOfAnotherPhone builds files in
 * the test process with the app's own ledger code, to bring in signed, unsigned and altered
 * events. The last tests repeat the removal in two languages and two widths, checking layout and
 * accessibility at each stage.
 */
import { readFile } from 'node:fs/promises';
import { expect, type Page, test } from '@playwright/test';
import Papa from 'papaparse';
import { en } from '../src/l10n/catalogues/en';
import { uk } from '../src/l10n/catalogues/uk';
import type { RosterEntry } from '../src/ledger/events/roster';
import type { SalesEvent } from '../src/ledger/events/SalesEvent';
import { importShopKey } from '../src/ledger/events/shopKey';
import { newSigningPair, publicKeyText, signRecord } from '../src/ledger/events/signing';
import { syncBodyFor } from '../src/ledger/events/syncBody';
import { makeSyncFile } from '../src/ledger/events/syncFile';
import { asVersion1, deviceOf, Phone } from '../src/ledger/events/test/Phone';
import { shopKeyOfCode } from '../src/ledger/shopKeyCode';
import { closeSettings, openSettings, startSeller, waitForHome } from './support/app';
import { animationsSettled, seriousAxeViolations, widthMisfits } from './support/axe';
import { cameraForThisFile, cardText } from './support/cameraFile';
import { qrPicture } from './support/fakeCamera';
import { mergeFile, newPhone, phonesSection, sellerWith, sendFile } from './support/phones';
import { decodeQrCodes } from './support/zxing';

const camera = cameraForThisFile('signed');
const sell = sellerWith(camera);
type Catalogue = typeof en;

async function name(page: Page, text: string): Promise<void> {
  const field = phonesSection(page).getByRole('textbox', { name: 'This phone’s name' });
  // Filling leaves the focus in the field; Tab then moves it out, as a user does when done typing.
  await field.fill(text);
  await field.press('Tab');
}

/** The text of the shop key's code on show, as another phone's camera reads it; the dialog is closed. */
async function codeOnShow(page: Page, m = en): Promise<string> {
  const code = page.getByRole('img', { name: m.syncShopCodeLabel });
  await expect(code).toBeVisible();
  // The code is read from a picture, so it must have stopped moving and fading before the
  // screenshot.
  await animationsSettled(page);
  const [text] = await decodeQrCodes(await code.screenshot());
  // Also catches a picture in which no code was found: `text` is then undefined and fails here,
  // which is what lets the return below assert it is present.
  expect(text).toMatch(/^MVSHOP/);
  // Closing belongs to the job: the status and buttons that callers use next lie behind the
  // dialog.
  await page.getByRole('button', { name: m.syncButtonClose }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  return text!;
}

/**
 * A sealed sync file of a phone made here: its signed roster entry and its
 * signed sale, and an event of before phones signed, from a phone of no entry.
 */
async function fileOfAnotherPhone(keyCode: string, phoneName: string, forged = false) {
  // Sealing with the key from the code makes the file one of the same shop. A text that is no shop
  // code fails here at once.
  const shop = await importShopKey(shopKeyOfCode(keyCode)!.key);
  const pair = await newSigningPair();
  const phone = new Phone(phoneName, deviceOf(0x5160), Date.UTC(2026, 11, 20, 9));
  const sale = phone.ledger.sale(anna[0], { name: anna[1], email: '' });
  // The signature is made over the sale as it stands without `sig`, and added afterwards.
  const signed: SalesEvent = { ...sale, sig: await signRecord(sale, pair.privateKey) };
  // An event in the older form, without a signature and from a device the roster below does not
  // list.
  const unsigned = asVersion1(
    new Phone('old', deviceOf(0x01d), Date.UTC(2026, 11, 19, 9)).ledger.sale(anna[0], {
      name: anna[1],
      email: '',
    }),
    { name: anna[1], email: '' },
  );
  // The phone enters itself: `addedBy` is its own device, and the entry is signed below with the
  // private half of the key it publishes.
  const entry: Omit<RosterEntry, 'sig'> = {
    device: phone.ledger.device,
    key: await publicKeyText(pair.publicKey),
    name: phoneName,
    addedBy: phone.ledger.device,
    signedFrom: 1,
    hlc: { wall: 1, counter: 0 },
  };
  // The spread comes first so that the `events` and `roster` written here replace those made from
  // the log, which holds only the unsigned original of the sale.
  const body = {
    ...syncBodyFor(phone.log, { device: phone.ledger.device, name: phoneName, phones: {} }, null),
    // A sale of that phone's changed after it was signed: refused, and said why.
    events: forged ? [signed, unsigned, { ...signed, seq: 2, client: 'x' }] : [signed, unsigned],
    roster: [{ ...entry, sig: await signRecord(entry, pair.privateKey) }],
  };
  // The name and buffer form lets the file be handed to the page without being written to disk.
  return { name: 'other.mvsync', buffer: Buffer.from(await makeSyncFile(body, shop)) };
}

/**
 * fileOfAnotherPhone above uses this too; that works because it is first called from a test, when
 * the whole module has loaded.
 */
const anna: [string, string] = ['0b6c2f1e-3a4d-4e5f-8a7b-000000000001', 'Anna'];

test('a signed shop removes a phone: the new key for the phones that stay, the removed one shut out', async ({
  browser,
}) => {
  const a = await newPhone(browser);
  const b = await newPhone(browser);
  const r = await newPhone(browser);
  await sell(r, anna, 2);
  for (const [page, text] of [
    [a, 'Till A'],
    [b, 'Till B'],
    [r, 'Till R'],
  ] as const) {
    await openSettings(page);
    await name(page, text);
  }
  await phonesSection(a).getByRole('button', { name: 'Add a phone to the shop' }).click();
  const oldKey = await codeOnShow(a);
  // B and R take A's key, so all three phones can open one another's files from here on.
  for (const page of [b, r]) {
    const scanner = await camera.scan(page, qrPicture(oldKey), 'Join a shop: scan its code');
    await expect(scanner).toHaveCount(0);
  }
  // R's sales reach A before the removal; they must survive it, as the history at the end shows.
  await expect(await mergeFile(a, await sendFile(r))).toHaveText(
    '2 sales and 1 new client from another phone',
  );

  // A lists R and asks before it removes it.
  const remove = phonesSection(a).getByRole('button', {
    name: 'Remove this phone from the shop: Till R',
  });
  await remove.click();
  const question = a.getByRole('dialog', { name: 'Remove Till R from the shop?' });
  await expect(question).toContainText('The shop gets a new key');
  // Declining comes first: the dialog goes, and the same button must still be there for the second
  // try. Locators are looked up at each use, so both names serve again.
  await question.getByRole('button', { name: 'Keep it' }).click();
  await expect(question).toHaveCount(0);
  await remove.click();
  await question.getByRole('button', { name: 'Remove the phone' }).click();
  await expect(a.getByText(en.syncNewKeyHint)).toBeVisible();
  const newKey = await codeOnShow(a);
  expect(newKey).not.toBe(oldKey);
  await expect(phonesSection(a).getByRole('status')).toHaveText(
    'Till R was removed from the shop. Show the new key’s code to each phone that stays.',
  );
  await expect(phonesSection(a).getByText('Till R · removed')).toBeVisible();
  // A removed phone stays listed with its mark but can no longer be removed a second time.
  await expect(remove).toHaveCount(0);

  // B, with the old key, is told what a file of the new one means, then takes the new key.
  const fromA = await sendFile(a);
  await expect(await mergeFile(b, fromA)).toHaveText(en.syncRefusedNotYourShop);
  const scanner = await camera.scan(b, qrPicture(newKey), 'Scan the shop’s new key');
  await expect(scanner).toHaveCount(0);
  // The earlier refusal left no trace: all of the file still counts as new.
  await expect(await mergeFile(b, fromA)).toHaveText('2 sales and 1 new client from another phone');
  // B never removed R itself; the removal came with A's file.
  await expect(phonesSection(b).getByText('Till R · removed')).toBeVisible();
  // R's later sales reach no phone that stays: its files are of the old key.
  await closeSettings(r);
  // Made after the removal, on a phone that still has the old key.
  await sell(r, anna, 3);
  await openSettings(r);
  await expect(await mergeFile(b, await sendFile(r))).toHaveText(en.syncRefusedNotYourShop);
  await expect(await mergeFile(a, await sendFile(r))).toHaveText(en.syncRefusedNotYourShop);

  // A signed phone's sale and an unsigned one of before phones signed: both count, one is marked.
  await expect(await mergeFile(b, await fileOfAnotherPhone(newKey, 'Till C'))).toHaveText(
    '2 sales and 0 new clients from another phone',
  );
  await closeSettings(b);
  const cardScan = await camera.scan(b, qrPicture(cardText(anna[0], anna[1], '')));
  await expect(cardScan).toHaveCount(0);
  const history = b.getByRole('region', { name: 'History' });
  // R's two sales that came through A, plus the signed and the unsigned one from the last file: 4.
  // R's three later sales are absent.
  await expect(history.getByRole('listitem')).toHaveCount(4);
  await expect(history.getByRole('listitem').filter({ hasText: 'unsigned' })).toHaveCount(1);
  await expect(history.getByRole('listitem').filter({ hasText: 'on Till C' })).not.toContainText(
    'unsigned',
  );
});

test('a phone keeps its signing pair across a reload: its events stay under one device id', async ({
  browser,
}) => {
  const a = await newPhone(browser);
  const b = await newPhone(browser);
  await sell(a, anna, 1);
  // Falls between two sales, so the second must be signed with a pair read back from storage, not
  // one still in memory.
  await a.reload();
  await waitForHome(a);
  await sell(a, anna, 1);
  await openSettings(a);
  await openSettings(b);
  await expect(await mergeFile(b, await sendFile(a))).toHaveText(
    '2 sales and 1 new client from another phone',
  );
  const downloading = b.waitForEvent('download');
  await phonesSection(b).getByRole('button', { name: 'Export every event (CSV)' }).click();
  const csv = (await readFile((await (await downloading).path())!)).toString('utf8');
  // Takes the fourth column of every row after the headings. A pair made anew at the reload would
  // bring a second device id, and the set would hold two.
  const devices = new Set(
    Papa.parse<string[]>(csv, { skipEmptyLines: true })
      .data.slice(1)
      .map((row) => row[3]),
  );
  expect(devices.size).toBe(1);
});

// Two languages times two widths make four runs; each sets its language and viewport before the
// page opens.
for (const { locale, m } of [
  { locale: 'en-GB', m: en as Catalogue },
  { locale: 'uk-UA', m: uk as Catalogue },
]) {
  for (const width of [320, 412]) {
    test.describe(`removing a phone in ${locale} at ${width} pixels`, () => {
      test.use({ locale, viewport: { width, height: 800 } });

      test('the list, the question, the outcome and the new key fit, and axe finds nothing', async ({
        page,
      }) => {
        await startSeller(page, m);
        await openSettings(page);
        const section = phonesSection(page, m);
        await section.getByRole('button', { name: m.syncButtonAddPhone }).click();
        const key = await codeOnShow(page, m);
        // A long name with spaces and a comma, used in both languages, to strain the list, the
        // title of the question and the outcome.
        const other = 'Каса біля входу, друга зліва';
        // With `forged` set, the file also holds a copy of the signed sale with another client and
        // number. Its signature no longer fits, so the outcome names 1 refused change.
        const status = await mergeFile(page, await fileOfAnotherPhone(key, other, true), m);
        // The expected text is put together from the catalogue: the count goes into the reason,
        // and the reason into the sentence.
        await expect(status).toContainText(
          m.syncRefusedChanges.replace(
            '{reasons}',
            m.syncRefusalBadSignature.replace('{count}', '1'),
          ),
        );
        await expect(section.getByRole('heading', { name: m.syncRosterHeading })).toBeVisible();
        // The two checks come again after each change of the screen, because they judge only what
        // is drawn at that moment.
        expect(await seriousAxeViolations(page)).toEqual([]);
        expect(await widthMisfits(page)).toEqual([]);
        // The catalogue's text is enough to find the button, even if its full name goes on with
        // the phone's name: Playwright matches part of a name by default.
        await section.getByRole('button', { name: m.syncRemovePhone }).click();
        const question = page.getByRole('dialog', {
          name: m.syncRemoveTitle.replace('{name}', other),
        });
        await expect(question).toContainText(m.syncRemoveText);
        expect(await seriousAxeViolations(page)).toEqual([]);
        expect(await widthMisfits(page)).toEqual([]);
        await question.getByRole('button', { name: m.syncRemoveConfirm }).click();
        await expect(page.getByText(m.syncNewKeyHint)).toBeVisible();
        expect(await seriousAxeViolations(page)).toEqual([]);
        expect(await widthMisfits(page)).toEqual([]);
        // The new key is not decoded here, so the dialog is closed directly, to uncover the
        // outcome behind it.
        await page.getByRole('button', { name: m.syncButtonClose }).click();
        await expect(section.getByRole('status')).toHaveText(
          m.syncOutcomeRemoved.replace('{name}', other),
        );
        await expect(section.getByText(`${other} · ${m.syncRemovedMark}`)).toBeVisible();
        expect(await seriousAxeViolations(page)).toEqual([]);
        expect(await widthMisfits(page)).toEqual([]);
      });
    });
  }
}
