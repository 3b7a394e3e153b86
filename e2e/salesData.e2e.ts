/*
 * Drives the seller's Data section in a real browser: restoring a backup file, downloading a new
 * backup and exporting the tallies as CSV. Box files are built in memory from client and count
 * pairs, chosen for Restore, and what the app then holds is read back through its own downloads.
 * One hand-built backup and the CSV rows expected from it serve both restore tests, so a change to
 * the tallies shifts both. The last test covers when the section is on the page at all.
 */
import { readFile } from 'node:fs/promises';
import { expect, type Page, test } from '@playwright/test';
import { unzipSync, zipSync } from 'fflate';
import Papa from 'papaparse';
import { boxBytes as boxFileOf } from '../src/vorn/test/helpers/bytes';
import {
  closeSettings,
  dataSection,
  openSettings,
  restoreFile as restore,
  startAsSeller,
} from './support/app';

/** A box file of these frames, as a buffer to choose for Restore. */
const boxFile = (entries: Parameters<typeof boxFileOf>[0]) => Buffer.from(boxFileOf(entries));

/**
 * The ids are picked to strain CSV quoting: one holds quotes and a comma, another a line break.
 */
const tallies: Array<[string, number]> = [
  ['3f2b8c1e-9a4d-4e7b-b1c2-0d9e8f7a6b5c', 12],
  ['Олена "Мала", Київ', 3],
  ['line\nbreak', 1],
];
// Written as a sales box grows: a client counted again has a later frame.
const backup = boxFile([['Олена "Мала", Київ', 2], ...tallies]);

const replace = { press: 'Replace' } as const;

/** Presses `button` of the Data section and answers the file it downloads, and its name. */
async function download(page: Page, button: string) {
  // The wait starts before the click and is awaited after it: a listener added later could miss a
  // quick download, and awaiting here would block the click.
  const downloading = page.waitForEvent('download');
  await dataSection(page).getByRole('button', { name: button }).click();
  const file = await downloading;
  return { name: file.suggestedFilename(), bytes: await readFile((await file.path())!) };
}

/** The rows of the exported CSV, as a standard CSV reader reads them. */
async function exportedRows(page: Page): Promise<string[][]> {
  const { name, bytes } = await download(page, 'Export tallies (CSV)');
  expect(name).toMatch(/^mirvane-tallies-\d{4}-\d{2}-\d{2}\.csv$/);
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // Decoding keeps the byte order mark as a first character; Papa Parse drops it, so the first
  // header still equals plain "clientId".
  const parsed = Papa.parse<string[]>(bytes.toString('utf8'), { skipEmptyLines: true });
  expect(parsed.errors).toEqual([]);
  return parsed.data;
}

// An older backup holds the tallies alone: nothing more is known of its clients.
const expectedRows = [
  ['clientId', 'count', 'name', 'email', 'lastSale', 'rewardsGiven'],
  ...[...tallies]
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([id, n]) => [id, `${n}`, '', '', '', '0']),
];

test('an older one-box backup restores, and its zip backup moves the tallies to a fresh browser profile; the CSV parses back', async ({
  page,
  browser,
}) => {
  await startAsSeller(page);
  await openSettings(page);
  await expect(
    await restore(
      page,
      { name: 'from-the-old-phone.vorn', buffer: backup },
      { press: 'Replace', clients: 3, current: 0 },
    ),
  ).toHaveText('Restored. Clients in the tallies: 3');
  // Four frames give three rows: the client counted 2 and then 3 must show 3. Rows come in code
  // unit order: "3f2b…", "line\nbreak", then the Cyrillic id.
  expect(await exportedRows(page)).toEqual(expectedRows);
  const saved = await download(page, 'Back up');
  expect(saved.name).toMatch(/^sales-\d{4}-\d{2}-\d{2}\.zip$/);
  const inside = unzipSync(saved.bytes);
  // Byte equality means the superseded frame with count 2 survives too: a restored box is backed
  // up as it was, not compacted.
  expect(Buffer.from(inside['sales.vorn']!).equals(backup)).toBe(true);
  expect(inside['clients.vorn']).toHaveLength(0);
  await expect(dataSection(page).getByRole('status')).toHaveText(`Saved: ${saved.name}`);

  // Another phone: a profile of its own, with tallies of its own to be replaced.
  const other = await browser.newContext();
  const phone = await other.newPage();
  await startAsSeller(phone);
  await openSettings(phone);
  // Seeds one client, hence `current: 1` below. "only-here" must be missing from the later export,
  // which shows that Restore replaces and does not merge.
  await restore(phone, { name: 'x.vorn', buffer: boxFile([['only-here', 5]]) }, replace);
  await expect(
    await restore(
      phone,
      { name: saved.name, buffer: saved.bytes },
      { press: 'Replace', clients: 3, current: 1 },
    ),
  ).toHaveText('Restored. Clients in the tallies: 3');
  expect(await exportedRows(phone)).toEqual(expectedRows);
  // A new run reads the restored box from its file.
  await phone.goto('/');
  await openSettings(phone);
  expect(await exportedRows(phone)).toEqual(expectedRows);
  await other.close();
});

test('a damaged or foreign file is refused in one line and the box stays as it was', async ({
  page,
}) => {
  await startAsSeller(page);
  await openSettings(page);
  await restore(page, { name: 'good.vorn', buffer: backup }, replace);
  // Unzipped entries are kept for the comparison, since the zip's own bytes can differ through
  // metadata such as modification times.
  const before = unzipSync((await download(page, 'Back up')).bytes);
  const notBackup = 'Not restored: the file holds something other than a Mirvane backup';

  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  );
  // `Buffer.from` copies, so flipping one bit leaves `backup` intact for the zip cases below.
  const flipped = Buffer.from(backup);
  flipped[12] = flipped[12]! ^ 0x40;
  for (const [file, line] of [
    [
      backup.subarray(0, backup.length - 1),
      'Not restored: the file is damaged or is not a Mirvane backup',
    ],
    [flipped, 'Not restored: the file is damaged or is not a Mirvane backup'],
    [png, 'Not restored: the file is damaged or is not a Mirvane backup'],
    [
      boxFile([['client', 'three']]),
      'Not restored: the file holds something other than sales tallies',
    ],
    [Buffer.alloc(0), 'Not restored: the file is empty'],
    [zipSync({ '../sales.vorn': backup, 'clients.vorn': new Uint8Array() }), notBackup],
    [
      zipSync({ 'sales.vorn': backup, 'clients.vorn': new Uint8Array(), 'x.js': backup }),
      notBackup,
    ],
    [
      zipSync({ 'sales.vorn': backup, 'clients.vorn': backup }),
      "Not restored: the file's client list holds something other than clients",
    ],
  ] as const) {
    // Each file goes in under the same name, whether box, picture or zip, so the differing lines
    // can only come from the bytes.
    await expect(await restore(page, { name: 'sales.vorn', buffer: Buffer.from(file) })).toHaveText(
      line,
    );
  }
  // Checked once after the loop: a change made by any of the refused files would still show here.
  expect(unzipSync((await download(page, 'Back up')).bytes)).toEqual(before);
  expect(await exportedRows(page)).toEqual(expectedRows);
});

test('the Data section shows only while seller mode is on', async ({ page }) => {
  await page.goto('/');
  await openSettings(page);
  await expect(dataSection(page)).toHaveCount(0);
  await page.getByRole('checkbox').check();
  // In force at once: the sales storage opens behind the screen.
  await expect(dataSection(page).getByRole('heading', { name: 'Data' })).toBeVisible();
  // Leaving the settings and coming back shows that seller mode outlives the screen where it was
  // switched on.
  await closeSettings(page);
  await openSettings(page);
  await expect(dataSection(page).getByRole('heading', { name: 'Data' })).toBeVisible();
  await page.getByRole('checkbox').uncheck();
  await expect(dataSection(page)).toHaveCount(0);
});
