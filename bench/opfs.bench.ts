/**
 * The engine in the browser: runs bench/browser/engineBench.ts in headless
 * Chromium on a page of its own (real OPFS, real IndexedDB), so that the
 * ratios between its cases are measured side by side in one page. Every
 * script, worker and wasm file must come from the page's own origin: a
 * request anywhere else is refused and fails the run.
 */
import './browser/pageApi';
import { withBuiltPage } from './browser/session';
import type { BenchResult } from './harness';

const configFile = new URL('./vite.browser.config.ts', import.meta.url).pathname;

export default function browserBench(): Promise<BenchResult[]> {
  return withBuiltPage(configFile, async (context, origin) => {
    const elsewhere: string[] = [];
    await context.route(
      (url) => url.origin !== origin,
      (route) => {
        elsewhere.push(route.request().url());
        return route.abort('blockedbyclient');
      },
    );
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(error));
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => window.runBenchmarks !== undefined);
    const results = await page.evaluate(() => window.runBenchmarks!());
    if (elsewhere.length > 0)
      throw new Error(`requests off the page's origin: ${elsewhere.join(', ')}`);
    return results;
  });
}
