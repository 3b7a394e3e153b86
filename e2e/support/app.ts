import { expect, type Locator, type Page } from '@playwright/test';
import type { en } from '../../src/l10n/catalogues/en';

/** The entry that holds the settings, and the database the encrypted store keeps it in. */
export const settingsEntryKey = 'appSettingsMirvane';
export const secureStoreDatabase = 'mirvane-secure-store';
export const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The home's settings button: the one button of the home's app bar. Its name
 * is its tooltip, which the client's and the seller's home give differently.
 */
export function settingsButton(page: Page): Locator {
  return page.getByRole('banner').getByRole('button');
}

/** Waits until the load screen has given way to the home (the client's or the seller's). */
export async function waitForHome(page: Page): Promise<void> {
  await expect(page.getByTestId('pushed-page')).toHaveCount(0);
  await expect(settingsButton(page)).toBeVisible();
}

/** Opens the app at "/" and waits for the home. */
export async function startApp(page: Page): Promise<void> {
  await page.goto('/');
  await waitForHome(page);
}

/** Reloads the app (a new run over the same storage) and opens the settings. */
export async function reloadIntoSettings(page: Page): Promise<void> {
  await page.reload();
  await waitForHome(page);
  await openSettings(page);
}

/** Opens the settings screen from the home and waits until its form shows. */
export async function openSettings(page: Page): Promise<void> {
  await settingsButton(page).click();
  // The form shows once the stored settings are in; its checkbox says so in every language.
  await expect(page.getByTestId('pushed-page').getByRole('checkbox')).toBeVisible();
  await expect(page.getByTestId('pushed-page')).toHaveCSS(
    'transform',
    /none|matrix\(1, 0, 0, 1, 0, 0\)/,
  );
}

/**
 * Closes the settings screen with its back arrow (labelled in the page's
 * language) and waits until it has slid away.
 */
export async function closeSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^(Back|Назад)$/ }).click();
  await expect(page.getByTestId('pushed-page')).toHaveCount(0);
}

/** A first start, then the seller flag turned on: the seller's home shows. */
export async function startAsSeller(page: Page, sellerTitle = 'Seller'): Promise<void> {
  await page.goto('/');
  await waitForHome(page);
  await openSettings(page);
  await page.getByRole('checkbox').check();
  await closeSettings(page);
  await expect(page.getByRole('heading', { name: sellerTitle })).toBeVisible();
}

/** The texts of one language's catalogue that the seller's first start goes by. */
type SellerTexts = Pick<
  typeof en,
  | 'settingsFieldSeller'
  | 'homeTitleSellerAppBar'
  | 'settingsFieldRewardEvery'
  | 'settingsFieldRewardSales'
>;

/**
 * A first start in the page's language with the seller flag ticked by its
 * label, and rewards every `every` sales when given: the seller's home shows.
 */
export async function startSeller(page: Page, m: SellerTexts, every?: number): Promise<void> {
  await startApp(page);
  await openSettings(page);
  await page.getByRole('checkbox', { name: m.settingsFieldSeller }).check();
  await closeSettings(page);
  await expect(page.getByRole('heading', { name: m.homeTitleSellerAppBar })).toBeVisible();
  if (every === undefined) return;
  await openSettings(page);
  await page.getByRole('switch', { name: m.settingsFieldRewardEvery }).check();
  await page.getByLabel(m.settingsFieldRewardSales).fill(String(every));
  await closeSettings(page);
}

/**
 * Counts the values the encrypted store puts into IndexedDB, from the next
 * navigation on: `settingsWrites(page)` reads the count.
 */
export async function recordStoreWrites(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const counter = window as unknown as { storeWrites: number };
    counter.storeWrites = 0;
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args) {
      if (this.name === 'values') counter.storeWrites++;
      return put.apply(this, args);
    };
  });
}

export function settingsWrites(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { storeWrites: number }).storeWrites);
}

/**
 * Resolves once the page has painted two more frames: whatever its pending
 * tasks and renders would have put on the screen is there.
 */
export function framesPainted(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

/**
 * Resolves once the page has run a timer of `ms` set now, then painted: the
 * page's timers of no longer a delay set before it (a tooltip's enter delay)
 * have fired by then, however slow the machine.
 */
export async function pageTimersRun(page: Page, ms: number): Promise<void> {
  await page.evaluate((delay) => new Promise((resolve) => setTimeout(resolve, delay)), ms);
  await framesPainted(page);
}

/** The settings' Data section (seller mode only). */
export function dataSection(page: Page): Locator {
  return page.getByRole('region', { name: 'Data' });
}

/**
 * Chooses `file` for Restore in the open settings. A file that passes the
 * check is asked about first: `answer` presses that button of the question,
 * which says `clients` (the file's) and `current` (the phone's) when given.
 * With no `answer` the file must be refused without a question. Answers the
 * line that says how it went.
 */
export async function restoreFile(
  page: Page,
  file: { name: string; buffer: Buffer },
  answer?: { press: 'Replace' | 'Cancel'; clients?: number; current?: number },
): Promise<Locator> {
  const chooser = page.waitForEvent('filechooser');
  await dataSection(page).getByRole('button', { name: 'Restore' }).click();
  await (await chooser).setFiles({ ...file, mimeType: 'application/octet-stream' });
  const question = page.getByRole('dialog');
  const status = dataSection(page).getByRole('status');
  if (answer === undefined) {
    await expect(status).toBeVisible();
    await expect(question).toHaveCount(0);
    return status;
  }
  if (answer.clients !== undefined) {
    await expect(question).toHaveAccessibleName(
      `Replace the tallies on this phone with those of this file? Clients in the file: ${answer.clients}.`,
    );
  }
  if (answer.current !== undefined) {
    // What happens to other phones' sales follows in the description.
    await expect(question).toHaveAccessibleDescription(
      new RegExp(`^Clients on this phone now: ${answer.current}\\. `),
    );
  }
  await question.getByRole('button', { name: answer.press }).click();
  await expect(question).toHaveCount(0);
  return status;
}

/**
 * The text stored under `key` in the encrypted store, decrypted in the page
 * with the store's own key (which the page can use but never read out), or
 * null when there is none.
 */
export function readStoredEntry(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    async ([database, entry]) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(database!);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const get = <T>(store: string, id: string) =>
        new Promise<T>((resolve) => {
          const request = db.transaction(store).objectStore(store).get(id);
          request.onsuccess = () => resolve(request.result as T);
        });
      const sealed = await get<{ iv: Uint8Array; ciphertext: ArrayBuffer } | undefined>(
        'values',
        entry!,
      );
      const cipherKey = await get<CryptoKey>('keys', 'values');
      db.close();
      if (sealed === undefined) return null;
      const plain = await crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: sealed.iv as Uint8Array<ArrayBuffer>,
          additionalData: new TextEncoder().encode(entry),
        },
        cipherKey,
        sealed.ciphertext,
      );
      return new TextDecoder().decode(plain);
    },
    [secureStoreDatabase, key],
  );
}

/**
 * A picture of the page at a phone's size for the README, under docs/; it is
 * written into the repository only when UPDATE_SCREENSHOT is set, else into
 * test-results/.
 */
export async function readmeScreenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({
    path: process.env.UPDATE_SCREENSHOT ? `docs/${name}` : `test-results/${name}`,
    animations: 'disabled',
  });
}
