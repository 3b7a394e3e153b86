/**
 * A headless Chromium with a profile on disk, on a page served by Vite's
 * preview server from a fresh build: what the browser benchmarks run in.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium } from '@playwright/test';
import { build, preview } from 'vite';
import './pageApi';
import { quietChromiumArgs } from '../../playwright.config';
import { findChromium } from '../../scripts/chromium.mjs';

/** A port that nothing listens on now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, 'localhost', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Builds with the given Vite config (the app's when none), serves the build,
 * and runs `body` in a browser context whose pages reach it at `origin`.
 */
export async function withBuiltPage<T>(
  configFile: string | undefined,
  body: (context: BrowserContext, origin: string) => Promise<T>,
): Promise<T> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error('No Chromium found: set CHROME_PATH.');
  await build({ configFile, logLevel: 'warn' });
  const port = await freePort();
  const server = await preview({ configFile, preview: { port, strictPort: true } });
  // A profile on disk, as on a phone: an incognito context keeps OPFS in the
  // browser process's memory, where each access-handle call is a round trip to it.
  const profile = await mkdtemp(join(tmpdir(), 'mirvane-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    args: quietChromiumArgs,
  });
  try {
    return await body(context, `http://localhost:${port}`);
  } finally {
    await context.close();
    await server.close();
    await rm(profile, { recursive: true, force: true });
  }
}

const benchPageConfig = new URL('../vite.browser.config.ts', import.meta.url).pathname;

/**
 * Builds and opens the benchmarks' page (bench/browser/main.ts) and answers
 * what `run`, called in the page, answers. Every script, worker and wasm
 * file must come from the page's own origin: a request anywhere else is
 * refused and fails the run.
 */
export function runOnBenchPage<T>(run: () => Promise<T>): Promise<T> {
  return withBuiltPage(benchPageConfig, async (context, origin) => {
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
    const results = await page.evaluate(run);
    if (elsewhere.length > 0)
      throw new Error(`requests off the page's origin: ${elsewhere.join(', ')}`);
    return results;
  });
}
