import type { Page } from '@playwright/test';
import '../engine-page/engineApi';

/** Loads the engine test page and waits until `window.engine` is there. */
export async function openEnginePage(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.engine !== undefined);
}
