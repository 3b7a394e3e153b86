/*
 * Checks in a browser how a seller corrects a tally, earns and gives rewards, and moves back
 * through the app, and how wide the sales page is drawn. Each test starts the app as a seller,
 * scans a card and reads the sales page; two of them then reload to show that the values came from
 * storage and not from memory. The scan helper hands back the scanner's dialog, so a test can
 * expect it to close after a card or to stay open before a blank picture.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  closeSettings,
  openSettings,
  readmeScreenshot,
  readStoredEntry,
  settingsButton,
  settingsEntryKey,
  startAsSeller,
} from './support/app';
import { cameraForThisFile, cardText as card } from './support/cameraFile';
import { blankPicture, qrPicture } from './support/fakeCamera';

const { scan } = cameraForThisFile('counter');

const salesPage = (page: Page) => page.getByRole('region', { name: 'Sales screen' });
const countLine = (page: Page) => salesPage(page).getByRole('group', { name: 'Number' });
const snackbar = (page: Page) => page.getByRole('alert');

/** Presses Undo in the snackbar that says `text`. */
async function undo(page: Page, text: string) {
  // The text is matched from the start and the rest left open, as the button's label follows it.
  // Waiting for it first keeps the click off the Undo of an earlier change. It becomes part of a
  // pattern, so characters with a meaning there would need escaping.
  await expect(snackbar(page)).toHaveText(new RegExp(`^${text}`));
  await snackbar(page).getByRole('button', { name: 'Undo' }).click();
}

test('−1 and Set… correct the tally, each stored as a sale is and taken back by Undo', async ({
  page,
}) => {
  await startAsSeller(page);
  await expect(await scan(page, qrPicture(card('fix-1', 'Fix', 'fix@example.org')))).toHaveCount(0);
  const sales = salesPage(page);
  const minus = sales.getByRole('button', { name: '−1' });
  const set = sales.getByRole('button', { name: 'Set…' });
  await expect(minus).toHaveText('−1');
  // At 0 there is nothing to take away, so the button is off until the first sale.
  await expect(minus).toBeDisabled();
  // Three sales, then −1 leaves 2, and its Undo brings back 3, the value that the Set… steps start
  // from.
  for (let i = 0; i < 3; i++) await sales.getByRole('button', { name: '+1 sales' }).click();
  await expect(minus).toBeEnabled();
  await minus.click();
  await expect(countLine(page)).toHaveText('2');
  await undo(page, 'Sale removed');
  await expect(countLine(page)).toHaveText('3');

  // Set…: only a whole number from 0 to 2^53 - 1 can be saved.
  await set.click();
  const dialog = page.getByRole('dialog', { name: 'Set the tally' });
  const field = dialog.getByLabel('New number');
  const save = dialog.getByRole('button', { name: 'Save' });
  await expect(field).toHaveValue('3');
  await expect(field).toHaveAttribute('inputmode', 'numeric');
  // No number at all, letters, below 0, not whole, and 2^53, which is one more than the largest
  // number allowed.
  for (const bad of ['', 'abc', '-3', '2.5', '9007199254740992']) {
    await field.fill(bad);
    await expect(save).toBeDisabled();
  }
  // 40 could be saved, so it is Cancel alone that keeps the tally at 3.
  await field.fill('40');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(countLine(page)).toHaveText('3');
  await set.click();
  await field.fill('12');
  await save.click();
  await expect(countLine(page)).toHaveText('12');
  // Undo goes back to the value before the change, from 12 to 3, not down by one.
  await undo(page, 'Tally set to 12');
  await expect(countLine(page)).toHaveText('3');
  await set.click();
  await field.fill('9007199254740991');
  await field.press('Enter');
  await expect(countLine(page)).toHaveText('9007199254740991');
  await expect(sales.getByRole('status')).toHaveCount(0);

  // What Set… stored is what the next run reads.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Seller' })).toBeVisible();
  // The same id is scanned again to bring the client up after the reload.
  await scan(page, qrPicture(card('fix-1', 'Fix', 'fix@example.org')));
  await expect(countLine(page)).toHaveText('9007199254740991');
});

test('a reward every 3 sales: counted, due, given with Undo, and the tally never changes for it', async ({
  page,
}) => {
  await startAsSeller(page);
  await openSettings(page);
  // Kept to be compared after the reload: turning the reward rule on must leave this entry as it
  // was, character for character.
  const settingsJsonBefore = await readStoredEntry(page, settingsEntryKey);
  const rewardSwitch = page.getByRole('switch', { name: 'Reward every N sales' });
  const every = page.getByLabel('N: sales per reward');
  await expect(rewardSwitch).not.toBeChecked();
  await expect(every).toBeDisabled();
  await rewardSwitch.check();
  // 1 lies under the lowest allowed value and brings up the hint; 3 takes it away again.
  await every.fill('1');
  await expect(page.getByText('From 2 to 1000')).toBeVisible();
  await every.fill('3');
  await expect(page.getByText('From 2 to 1000')).toHaveCount(0);
  await closeSettings(page);

  await scan(page, qrPicture(card('stamp-1', 'Stamp', 'stamp@example.org')));
  const sales = salesPage(page);
  const reward = sales.getByRole('group', { name: 'Reward' });
  // The bar's name carries the 0, so this locator fits until the first sale. Later checks look for
  // the bar by its role.
  const bar = reward.getByRole('progressbar', { name: 'Reward: 0 of 3' });
  await expect(bar).toHaveAttribute('aria-valuenow', '0');
  await expect(bar).toHaveAttribute('aria-valuemax', '3');
  const addSale = sales.getByRole('button', { name: '+1 sales' });
  const give = reward.getByRole('button', { name: 'Give reward' });
  await addSale.click();
  await addSale.click();
  await expect(reward).toContainText('Reward: 2 of 3');
  await expect(give).toHaveCount(0);
  await addSale.click();
  await expect(reward.getByRole('status')).toHaveText('Reward due');
  // The third sale fills the bar to 3 of 3; it does not start again at 0 until the reward is
  // given.
  await expect(reward.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '3');
  // The README's picture, without the snackbar of the last sale over it.
  if (process.env.UPDATE_SCREENSHOT) await expect(snackbar(page)).toHaveCount(0, { timeout: 8000 });
  await readmeScreenshot(page, 'sales-reward.png');

  // Giving uses up three sales of the progress and none of the tally: 3 sales less 1 reward of 3
  // leaves 0 of 3. The fourth sale below then shows 1 of 3 beside a tally of 4.
  await give.click();
  await expect(reward).toContainText('Reward: 0 of 3');
  await expect(countLine(page)).toHaveText('3');
  // Taking the reward back makes it due again, so it can be given a second time below.
  await undo(page, 'Reward given');
  await expect(reward.getByRole('status')).toHaveText('Reward due');
  await give.click();
  await expect(reward).toContainText('Reward: 0 of 3');
  await addSale.click();
  await expect(reward).toContainText('Reward: 1 of 3');
  await expect(countLine(page)).toHaveText('4');

  // The rule outlives the run, in its own entry; the settings' entry keeps its form.
  await page.reload();
  await openSettings(page);
  await expect(rewardSwitch).toBeChecked();
  await expect(every).toHaveValue('3');
  expect(await readStoredEntry(page, 'appRewardsMirvane')).toBe('{"every":3}');
  const settingsJson = await readStoredEntry(page, settingsEntryKey);
  expect(settingsJson).toBe(settingsJsonBefore);
  expect(Object.keys(JSON.parse(settingsJson!))).toEqual([
    'userId',
    'userName',
    'userEmail',
    'seller',
  ]);
  // The rewards given outlive the run too, in box "clients": 4 sales and 1 reward.
  await closeSettings(page);
  await scan(page, qrPicture(card('stamp-1', 'Stamp', 'stamp@example.org')));
  // Had the given reward been lost in the reload, 4 sales would be past the 3 needed and the
  // reward would be due.
  await expect(reward).toContainText('Reward: 1 of 3');
  await expect(countLine(page)).toHaveText('4');
  await openSettings(page);
  await rewardSwitch.uncheck();
  await closeSettings(page);
  // Switching the rule off keeps the entry and stores null in place of the number.
  expect(await readStoredEntry(page, 'appRewardsMirvane')).toBe('{"every":null}');
  await page.getByRole('navigation').getByRole('button', { name: 'Seller' }).click();
  await expect(sales.getByRole('group', { name: 'Reward' })).toHaveCount(0);
});

test('the system back closes the scanner as Cancel does; a double click opens the settings once', async ({
  page,
}) => {
  await startAsSeller(page);
  // A blank picture holds no code to read, so the scanner stays open for Back to close.
  const scanner = await scan(page, blankPicture());
  await expect(scanner).toBeVisible();
  await page.goBack();
  await expect(scanner).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Seller' })).toBeVisible();
  // Back used up the scanner's own history entry, and the app is still on its home address.
  expect(new URL(page.url()).pathname).toBe('/');

  // Cancel takes the scanner's entry away, and a double click pushes one page:
  // one Back returns home, and the next leaves the app.
  await (await scan(page, blankPicture())).getByRole('button', { name: 'Cancel' }).click();
  await expect(scanner).toHaveCount(0);
  await settingsButton(page).dblclick();
  await expect(page.getByTestId('pushed-page')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('pushed-page')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Seller' })).toBeVisible();
  // The tab began on about:blank, so getting there with this step shows that neither the scanner
  // nor the double click left an entry behind.
  await page.goBack();
  expect(page.url()).toBe('about:blank');
});

test('the sales page keeps 25 pixels each side on a phone and a centred column on a wide screen', async ({
  page,
}) => {
  await startAsSeller(page);
  // 80 letters before the @ with no space between them, far wider than the narrow columns below.
  const email = `${'long'.repeat(20)}@example.org`;
  await scan(page, qrPicture(card('wide-1', 'Wide', email)));
  const sales = salesPage(page);
  const column = [
    sales.getByRole('group', { name: 'eMail' }),
    sales.getByRole('button', { name: '+1 sales' }),
  ];
  // On the phones the column is the width less 25 on both sides: 320 - 50 = 270. At 1280 it is 480
  // wide and centred: (1280 - 480) / 2 = 400.
  for (const [width, left, columnWidth] of [
    [320, 25, 270],
    [360, 25, 310],
    [412, 25, 362],
    [1280, 400, 480],
  ]) {
    await page.setViewportSize({ width: width!, height: 800 });
    const button = (await column[1]!.boundingBox())!;
    expect({ x: button.x, width: button.width }).toEqual({ x: left, width: columnWidth });
    // The long e-mail is cut short inside the column, after its caption, instead of reaching the edge.
    const text = (await column[0]!.boundingBox())!;
    // Strictly greater, because the caption takes up the column's left edge.
    expect(text.x).toBeGreaterThan(left!);
    expect(text.x + text.width).toBeLessThanOrEqual(left! + columnWidth!);
  }
});
