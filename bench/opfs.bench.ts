/**
 * The engine in the browser: runs bench/browser/engineBench.ts in headless
 * Chromium on the engine's test page (real OPFS, real IndexedDB), so that the
 * ratios between its cases are measured side by side in one page.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { build, preview } from 'vite';
import '../e2e/engine-page/engineApi';
import { quietChromiumArgs } from '../playwright.config';
import { findChromium } from '../scripts/chromium.mjs';
import type { BenchResult } from './harness';

const configFile = new URL('../vite.engine-test.config.ts', import.meta.url).pathname;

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

export default async function browserBench(): Promise<BenchResult[]> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error('No Chromium found: set CHROME_PATH.');
  await build({ configFile, logLevel: 'warn' });
  const port = await freePort();
  const server = await preview({ configFile, preview: { port, strictPort: true } });
  // A profile on disk, as on a phone: an incognito context keeps OPFS in the
  // browser process's memory, where each access-handle call is a round trip to it.
  const profile = await mkdtemp(join(tmpdir(), 'vorn-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    args: quietChromiumArgs,
  });
  try {
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(error));
    await page.goto(`http://localhost:${port}/`);
    await page.waitForFunction(() => window.engine !== undefined);
    return await page.evaluate(() => window.engine.runBenchmarks());
  } finally {
    await context.close();
    await server.close();
    await rm(profile, { recursive: true, force: true });
  }
}
