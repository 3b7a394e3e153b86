/**
 * The engine in the browser: runs bench/browser/engineBench.ts in headless
 * Chromium on a page of its own (real OPFS, real IndexedDB), so that the
 * ratios between its cases are measured side by side in one page.
 */
import './browser/pageApi';
import { withBuiltPage } from './browser/session';
import type { BenchResult } from './harness';

const configFile = new URL('./vite.browser.config.ts', import.meta.url).pathname;

export default function browserBench(): Promise<BenchResult[]> {
  return withBuiltPage(configFile, async (context, origin) => {
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(error));
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => window.runBenchmarks !== undefined);
    return await page.evaluate(() => window.runBenchmarks!());
  });
}
