import { expect, test } from '@playwright/test';
import { fileSystemContractCases } from '../../src/vorn/test/helpers/fileSystemContract';
import { openEnginePage } from './enginePage';

test.describe('OPFS file-system contract', () => {
  for (const { name } of fileSystemContractCases) {
    test(name, async ({ page }) => {
      await openEnginePage(page);
      expect(await page.evaluate((n) => window.engine.runContractCase(n), name)).toBeNull();
    });
  }
});
