/**
 * A second tab refused: how soon it hears that another tab holds the box, in
 * headless Chromium on the engine's test page (real OPFS). The refusal must
 * come at once, not after a wait for the lock; the browser tests check that
 * it comes and what it says, this measures how soon.
 */
import type { Page } from '@playwright/test';
import '../e2e/engine-page/engineApi';
import { withBuiltPage } from './browser/session';
import { type BenchResult, runGroup } from './harness';

const RUNS = 15;
const configFile = new URL('../vite.engine-test.config.ts', import.meta.url).pathname;

async function opened(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => window.engine !== undefined);
}

/** The milliseconds until the port refuses the held lock file; throws if it does not. */
function portRefusalMs(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const started = performance.now();
    try {
      await window.engine.fs.open('/bench-held.lock', 'write');
    } catch (error) {
      if (!window.engine.isHeldElsewhere(error)) throw error;
      return performance.now() - started;
    }
    throw new Error('the second tab opened a held file');
  });
}

/** The milliseconds until `openBox` refuses the box the first tab holds. */
function boxRefusalMs(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const vorn = await window.engine.vorn();
    const started = performance.now();
    try {
      await vorn.openBox('bench-held', window.engine.types.int);
    } catch (error) {
      if (!window.engine.isHeldElsewhere(error)) throw error;
      return performance.now() - started;
    }
    throw new Error('the second tab opened a held box');
  });
}

export default function secondTabBench(): Promise<BenchResult[]> {
  return withBuiltPage(configFile, async (context, origin) => {
    const [first, second] = [await context.newPage(), await context.newPage()];
    await opened(first, origin);
    await opened(second, origin);
    await first.evaluate(async () => {
      const lock = await window.engine.fs.open('/bench-held.lock', 'write');
      await lock.lock();
      window.engine.handles.lock = lock;
      await (await window.engine.vorn()).openBox('bench-held', window.engine.types.int);
    });
    return runGroup({
      group: 'a second tab refused while the first holds the box (OPFS, Chromium)',
      runs: RUNS,
      cases: [
        {
          name: 'port: open of the held lock file',
          ownTime: true,
          run: () => portRefusalMs(second),
        },
        { name: 'Vorn: openBox of the held box', ownTime: true, run: () => boxRefusalMs(second) },
      ],
    });
  });
}
