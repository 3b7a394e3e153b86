/*
 * Turns each case of the shared file-system contract into a test of its own, once on OPFS and once
 * on IndexedDB, and then checks the probe's answer.
 */
import { expect, test } from '@playwright/test';
import { fileSystemContractCases } from '../../src/vorn/test/helpers/fileSystemContract';
import { openEnginePage } from './enginePage';

for (const [title, port] of [
  ['OPFS', 'page'],
  ['IndexedDB', 'indexeddb'],
] as const) {
  test.describe(`${title} file-system contract`, () => {
    for (const { name } of fileSystemContractCases) {
      test(name, async ({ page }) => {
        await openEnginePage(page);
        // Only the names cross to the page, which looks the case up itself. A failure comes back
        // as text, so the report shows it in place of null.
        expect(
          await page.evaluate(([n, p]) => window.engine.runContractCase(n, p), [
            name,
            port,
          ] as const),
        ).toBeNull();
      });
    }
  });
}

test('the probe finds OPFS sync access handles in Chromium', async ({ page }) => {
  await openEnginePage(page);
  expect(await page.evaluate(() => window.engine.probe())).toEqual({ port: 'opfs' });
});
