/*
 * Drives the running app in a browser to check that its settings screen keeps edits, writes them
 * encrypted and recovers from an entry it cannot read. The helpers look past the screen: they open
 * the page's IndexedDB themselves to read raw records, or wait on a count of store writes. The
 * tests change fields, leave the screen and then usually reload, because a value shown after a
 * reload has come from the store and not from memory. Each test gets its own browser context from
 * Playwright, so it starts with empty storage and shares nothing with the others.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  closeSettings,
  framesPainted,
  openSettings,
  readStoredEntry,
  recordStoreWrites,
  reloadIntoSettings,
  secureStoreDatabase,
  settingsEntryKey,
  settingsWrites,
  startApp,
  uuidV4,
  waitForHome,
} from './support/app';

/** Every record of every IndexedDB database of the page, as raw bytes (strings as UTF-8 and UTF-16). */
async function bytesAtRest(page: Page): Promise<Buffer> {
  // The callback runs in the page and its result crosses to the test process by serialisation, so
  // every chunk is built as a plain number array and turned into a Buffer afterwards.
  const chunks = await page.evaluate(async () => {
    const out: number[][] = [];
    const collect = (value: unknown): void => {
      if (typeof value === 'string') {
        out.push([...new TextEncoder().encode(value)]);
        out.push([
          ...new Uint8Array(new Uint16Array([...value].map((c) => c.charCodeAt(0))).buffer),
        ]);
      } else if (value instanceof ArrayBuffer) out.push([...new Uint8Array(value)]);
      else if (ArrayBuffer.isView(value)) {
        // A view may cover just part of its buffer, so its offset and length are passed on; the
        // bare buffer would add bytes that do not belong to the value.
        out.push([...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)]);
      } else if (value && typeof value === 'object' && !(value instanceof CryptoKey)) {
        // Arrays come through here as well, with their indexes as keys, which is how the key and
        // value lists passed in below are walked. CryptoKey objects are left out because script
        // cannot read their material as properties.
        for (const [k, v] of Object.entries(value)) {
          collect(k);
          collect(v);
        }
      }
    };
    for (const { name } of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, an existing database keeps the one it has, so this reading
        // triggers no upgrade.
        const request = indexedDB.open(name!);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const storeName of db.objectStoreNames) {
        const store = db.transaction(storeName).objectStore(storeName);
        // Both requests are made before the first await, while the transaction is still active.
        // Waiting for the keys before asking for the values would risk the transaction having
        // finished by then.
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (request) =>
              new Promise<unknown[]>((resolve) => {
                request.onsuccess = () => resolve(request.result);
              }),
          ),
        );
        collect(keys);
        collect(values);
      }
      db.close();
    }
    return out;
  });
  return Buffer.concat(chunks.map((chunk) => Buffer.from(chunk)));
}

/** Waits until the store has received `count` writes since the page loaded. */
async function waitForWrites(page: Page, count: number): Promise<void> {
  // The match is exact: with a count of 2, a store that has gone on to 3 writes fails at the
  // timeout instead of passing.
  await expect.poll(() => settingsWrites(page)).toBe(count);
}

/**
 * Starts the app counting the store's writes, and waits for the first: every
 * run writes the settings it loaded back once.
 */
async function startAppRecordingWrites(page: Page): Promise<void> {
  // The recorder has to be in place before the app starts, or the write made during startup would
  // be missed and the wait for 1 would time out.
  await recordStoreWrites(page);
  await startApp(page);
  await waitForWrites(page, 1);
}

/** The value the encrypted store keeps under `key`, as stored (IV and ciphertext bytes). */
function sealedValue(
  page: Page,
  key: string,
): Promise<{ iv: number[]; ciphertext: number[] } | null> {
  return page.evaluate(
    async ([database, entry]) => {
      const db = await new Promise<IDBDatabase>((resolve) => {
        const request = indexedDB.open(database!);
        request.onsuccess = () => resolve(request.result);
      });
      const sealed = await new Promise<{ iv: Uint8Array; ciphertext: ArrayBuffer } | undefined>(
        (resolve) => {
          // For a key with no entry, get succeeds with undefined, which is passed on below as
          // null. A missing entry is thus a result to compare, not an error.
          const request = db.transaction('values').objectStore('values').get(entry!);
          request.onsuccess = () => resolve(request.result);
        },
      );
      db.close();
      // Plain arrays survive the way back to the test and let two readings be compared byte by
      // byte with toEqual.
      return sealed === undefined
        ? null
        : { iv: [...sealed.iv], ciphertext: [...new Uint8Array(sealed.ciphertext)] };
    },
    [secureStoreDatabase, key],
  );
}

test.describe('settings', () => {
  test('a first start stores a fresh UUID v4 under the settings entry, kept over a reload', async ({
    page,
  }) => {
    await startAppRecordingWrites(page);
    await openSettings(page);
    const userId = page.getByLabel('User ID');
    const first = await userId.inputValue();
    expect(first).toMatch(uuidV4);
    const storedKeys = await page.evaluate(async (database) => {
      const db = await new Promise<IDBDatabase>((resolve) => {
        const request = indexedDB.open(database);
        request.onsuccess = () => resolve(request.result);
      });
      return new Promise<IDBValidKey[]>((resolve) => {
        const request = db.transaction('values').objectStore('values').getAllKeys();
        request.onsuccess = () => resolve(request.result);
      });
    }, secureStoreDatabase);
    // The comparison covers the whole key list, so any additional entry left by a first start
    // fails here too.
    expect(storedKeys).toEqual([settingsEntryKey]);
    await page.reload();
    // The reload stays on the settings screen, and the locator is looked up again in the new
    // document, so the same one serves before and after.
    await expect(userId).toHaveValue(first);
  });

  test('open and close writes nothing; an edit is written once on back, spaces kept', async ({
    page,
  }) => {
    await startAppRecordingWrites(page);
    await openSettings(page);
    await closeSettings(page);
    await openSettings(page);
    await page.getByLabel('Name (optional)').fill('  Anna Maria  ');
    await closeSettings(page);
    // The store writes one at a time in call order: once the edit is stored,
    // a write of the first open and close, or of the typing, would be counted.
    await expect
      .poll(async () => JSON.parse((await readStoredEntry(page, settingsEntryKey)) ?? '{}'))
      .toMatchObject({ userName: '  Anna Maria  ' });
    // Two is the startup write plus the one for the edit. Had the first open and close written as
    // well, the count would be 3.
    expect(await settingsWrites(page)).toBe(2);

    await reloadIntoSettings(page);
    await expect(page.getByLabel('Name (optional)')).toHaveValue('  Anna Maria  ');
  });

  test("the browser's back hands the edits over too", async ({ page }) => {
    await startApp(page);
    await openSettings(page);
    await page.getByLabel('eMail (optional)').fill('anna@example.com');
    await page.goBack();
    // Waits for the screen to be gone before reloading, so the reload does not cut into the
    // navigation back.
    await expect(page.getByTestId('pushed-page')).toHaveCount(0);
    await reloadIntoSettings(page);
    await expect(page.getByLabel('eMail (optional)')).toHaveValue('anna@example.com');
  });

  test('the pencil unlocks the user ID; the seller label toggles the flag', async ({ page }) => {
    await startApp(page);
    await openSettings(page);
    const userId = page.getByLabel('User ID');
    await expect(userId).toBeDisabled();
    await expect(userId).not.toBeEditable();
    const pencil = page.getByRole('button', { name: 'Allow edit' });
    await expect(pencil.locator('svg')).toHaveCSS('color', 'rgb(33, 150, 243)');
    await expect(pencil.locator('svg')).toHaveCSS('font-size', '16px');
    await pencil.click();
    await expect(pencil).toHaveCount(0);
    await expect(userId).toBeEditable();
    await expect(userId).toBeFocused();

    const seller = page.getByRole('checkbox', { name: 'Seller' });
    // Ticking Seller turns the home behind into the seller's, whose title and
    // navigation say "Seller" too: the label is the settings page's own.
    const label = page.getByTestId('pushed-page').getByText('Seller', { exact: true });
    await expect(seller).not.toBeChecked();
    await label.click();
    await expect(seller).toBeChecked();
    await seller.click();
    await expect(seller).not.toBeChecked();
    // The third click matters: label, box, label gives ticked, unticked, ticked, so the screen is
    // closed with the flag set and the reopened one has something to show.
    await label.click();
    await closeSettings(page);
    await openSettings(page);
    await expect(seller).toBeChecked();
    // The unlocking by the pencil lasts for one visit: reopened, the field is locked again.
    await expect(page.getByLabel('User ID')).toBeDisabled();
  });

  test('an emptied user ID is stored empty and replaced by a fresh one at the next load', async ({
    page,
  }) => {
    await startApp(page);
    await openSettings(page);
    const userId = page.getByLabel('User ID');
    const before = await userId.inputValue();
    await page.getByRole('button', { name: 'Allow edit' }).click();
    await userId.fill('');
    await closeSettings(page);
    await openSettings(page);
    // Within the same run the empty value stays as it was typed; the replacement comes with the
    // reload below.
    await expect(userId).toHaveValue('');
    await closeSettings(page);
    await reloadIntoSettings(page);
    const after = await userId.inputValue();
    expect(after).toMatch(uuidV4);
    expect(after).not.toBe(before);
  });

  test('keeps no plaintext at rest', async ({ page }) => {
    // Mixes Cyrillic and Latin letters, whose bytes differ between UTF-8 and UTF-16 in different
    // ways; the search below tries both encodings.
    const name = 'Маргарита Kowalska';
    const email = 'margarita.k@example.org';
    await startAppRecordingWrites(page);
    await openSettings(page);
    await page.getByLabel('Name (optional)').fill(name);
    await page.getByLabel('eMail (optional)').fill(email);
    await closeSettings(page);
    // Without this wait the databases could be read before the edit arrives, and the search would
    // find no plaintext simply because the name was not there yet.
    await waitForWrites(page, 2);
    const atRest = await bytesAtRest(page);
    // Guards the checks below, which would all pass on an empty buffer.
    expect(atRest.length).toBeGreaterThan(0);
    // The two parts of the name are searched apart, so one of them lying in the clear is found
    // even if the other does not follow it.
    for (const secret of ['Маргарита', 'Kowalska', email]) {
      expect(atRest.includes(Buffer.from(secret, 'utf8'))).toBe(false);
      expect(atRest.includes(Buffer.from(secret, 'utf16le'))).toBe(false);
    }
    const key = await page.evaluate(async (database) => {
      const db = await new Promise<IDBDatabase>((resolve) => {
        const request = indexedDB.open(database);
        request.onsuccess = () => resolve(request.result);
      });
      const [stored] = await new Promise<CryptoKey[]>((resolve) => {
        const request = db.transaction('keys').objectStore('keys').getAll();
        request.onsuccess = () => resolve(request.result);
      });
      // Exporting a non-extractable key rejects with InvalidAccessError. The second handler turns
      // that rejection into a plain string, so the refusal is the expected value and a successful
      // export fails the comparison.
      const exported = await crypto.subtle.exportKey('raw', stored!).then(
        () => 'exported',
        (error: Error) => error.name,
      );
      return { extractable: stored!.extractable, exported };
    }, secureStoreDatabase);
    expect(key).toEqual({ extractable: false, exported: 'InvalidAccessError' });
  });

  test('a stored entry that was tampered with is kept aside, gives the defaults, and the screen says so once', async ({
    page,
  }) => {
    await startApp(page);
    await openSettings(page);
    const before = await page.getByLabel('User ID').inputValue();
    await page.getByLabel('Name (optional)').fill('Anna');
    await closeSettings(page);
    await page.reload();
    await waitForHome(page);
    await page.evaluate(
      async ([database, key]) => {
        const db = await new Promise<IDBDatabase>((resolve) => {
          const request = indexedDB.open(database!);
          request.onsuccess = () => resolve(request.result);
        });
        // One transaction serves the get and the put. The put follows directly on the get's
        // result; awaiting anything unrelated between them would let the transaction commit, and
        // the put would throw.
        const values = db.transaction('values', 'readwrite').objectStore('values');
        const sealed = await new Promise<{ iv: Uint8Array; ciphertext: ArrayBuffer }>((resolve) => {
          const request = values.get(key!);
          request.onsuccess = () => resolve(request.result);
        });
        const bytes = new Uint8Array(sealed.ciphertext);
        // Flips the lowest bit of the fourth byte, for example 0x10 to 0x11. Length and IV stay as
        // they were, so the entry still has its proper shape and fails at decryption.
        bytes[3]! ^= 0x01;
        await new Promise((resolve) => {
          values.put({ ...sealed, ciphertext: bytes.buffer }, key!).onsuccess = resolve;
        });
        db.close();
      },
      [secureStoreDatabase, settingsEntryKey],
    );
    // Read before the reload, because the app then puts a fresh entry under this key; the copy set
    // aside is compared with this reading.
    const tampered = await sealedValue(page, settingsEntryKey);
    await reloadIntoSettings(page);
    const after = await page.getByLabel('User ID').inputValue();
    expect(after).toMatch(uuidV4);
    expect(after).not.toBe(before);
    await expect(page.getByLabel('Name (optional)')).toHaveValue('');
    const notice = 'Your earlier settings could not be read; a new ID was made.';
    await expect(page.getByRole('status')).toHaveText(notice);
    // The unreadable entry is kept, as it was stored, beside the fresh one.
    expect(await sealedValue(page, `${settingsEntryKey}.unreadable`)).toEqual(tampered);
    await closeSettings(page);
    await openSettings(page);
    await expect(page.getByText(notice)).toHaveCount(0);
    await expect(page.getByLabel('User ID')).toHaveValue(after);
  });

  test('the load screen shows until the stored settings have been read', async ({ page }) => {
    await startAppRecordingWrites(page);
    // From the reload on, decrypting waits until the test lets it go on.
    await page.addInitScript(() => {
      const gate = window as unknown as { releaseDecrypt: () => void; decryptAsked: boolean };
      gate.decryptAsked = false;
      // A promise's executor runs at once, so releaseDecrypt is set before any script of the page
      // can run.
      const released = new Promise<void>((resolve) => {
        gate.releaseDecrypt = resolve;
      });
      const decrypt = SubtleCrypto.prototype.decrypt;
      // A regular function keeps the caller's this, which the native method needs when it is
      // applied. The flag is raised before the wait, so the test can tell that decryption was
      // requested while it is still held back.
      SubtleCrypto.prototype.decrypt = async function (this: SubtleCrypto, ...args) {
        gate.decryptAsked = true;
        await released;
        return decrypt.apply(this, args);
      };
    });
    await page.reload();
    const indicator = page.getByRole('progressbar', { name: 'Load app screen' });
    await expect(indicator).toBeVisible();
    // The app has asked for the settings and painted since: a home that did
    // not wait for them would be on show now.
    await page.waitForFunction(() => (window as unknown as { decryptAsked: boolean }).decryptAsked);
    await framesPainted(page);
    await expect(indicator).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Client card' })).toHaveCount(0);
    await page.evaluate(() =>
      (window as unknown as { releaseDecrypt: () => void }).releaseDecrypt(),
    );
    await waitForHome(page);
    await expect(indicator).toHaveCount(0);
  });

  test('a reload on the settings screen shows the stored settings, and back keeps them', async ({
    page,
  }) => {
    await startApp(page);
    await openSettings(page);
    await page.getByLabel('Name (optional)').fill('Anna');
    await closeSettings(page);
    await page.goto('/settings');
    await expect(page.getByLabel('Name (optional)')).toHaveValue('Anna');
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForHome(page);
    // Loads once more, to show that going back from a directly opened settings screen did not
    // overwrite the stored name.
    await reloadIntoSettings(page);
    await expect(page.getByLabel('Name (optional)')).toHaveValue('Anna');
  });
});

test.describe('on a 360-pixel phone', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('the settings screen fits the width, every control in reach', async ({ page }) => {
    await startApp(page);
    await openSettings(page);
    const pushed = page.getByTestId('pushed-page');
    // Content wider than the element makes scrollWidth exceed clientWidth. Overhang on the left
    // does not count there, which is why each control's box is measured below as well.
    expect(await pushed.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(
      true,
    );
    for (const control of [
      page.getByLabel('User ID'),
      page.getByLabel('Name (optional)'),
      page.getByLabel('eMail (optional)'),
      page.getByRole('checkbox', { name: 'Seller' }),
      page.getByRole('button', { name: 'Allow edit' }),
    ]) {
      // The box is null for a control that is not visible, and reading x from it then throws, so a
      // hidden control fails the test too.
      const box = (await control.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      // A control at x 300 that is 48 wide ends at 348 and fits; at x 330 it would end at 378 and
      // fail.
      expect(box.x + box.width).toBeLessThanOrEqual(360);
    }
  });
});

test.describe('under a Ukrainian browser', () => {
  test.use({ locale: 'uk-UA' });

  test('the settings screen has the Ukrainian labels', async ({ page }) => {
    // Goes straight to the settings with nothing stored, so the language can come from nothing but
    // the browser's locale.
    await page.goto('/settings');
    await expect(page.getByLabel('ID користувача')).toBeDisabled();
    await expect(page.getByLabel("Ім'я (необов’язково)")).toBeVisible();
    await expect(page.getByLabel('Ел. пошта (необов’язково)')).toBeVisible();
    await expect(page.getByRole('checkbox', { name: 'Продавець' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Дозволити редагування' })).toBeVisible();
  });
});
