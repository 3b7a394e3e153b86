import type { BrowserContext, Page } from '@playwright/test';

/**
 * Scripts that take OPFS away as another browser would, run before the
 * app's own: `page` in the page, `worker` in the OPFS worker before its
 * module. The worker's script is rewritten on its way in, which needs the
 * service worker blocked (`test.use({ serviceWorkers: 'block' })`): it would
 * answer from its cache.
 */
export interface BrowserWithoutOpfs {
  page?: string;
  worker: string;
}

/** For one page, or for every page of a context. */
export async function takeOpfsAway(
  page: Page | BrowserContext,
  browser: BrowserWithoutOpfs,
): Promise<void> {
  if (browser.page) await page.addInitScript(browser.page);
  await page.route(/\/assets\/opfsWorker-[^/]*\.js$/, async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, body: `${browser.worker}\n${await response.text()}` });
  });
}
