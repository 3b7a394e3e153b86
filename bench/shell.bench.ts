/**
 * The app shell in Chromium, on the production build: how soon the first frame
 * shows after a navigation, and how long the slide to "/settings" and back takes
 * (it should be the transition's 300 ms each way, no more).
 */
import type { Page } from '@playwright/test';
import { withBuiltPage } from './browser/session';
import { type BenchResult, runGroup } from './harness';

const RUNS = 9;

async function firstFrameMs(page: Page, origin: string): Promise<number> {
  await page.goto(`${origin}/`);
  await page.getByRole('heading').first().waitFor();
  return page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
  );
}

async function slideMs(page: Page, direction: 'in' | 'out'): Promise<number> {
  return page.evaluate(async (dir) => {
    const start = performance.now();
    if (dir === 'in')
      document.querySelector<HTMLButtonElement>('header button[aria-label]')?.click();
    else history.back();
    // The transition is over once the pushed page stands still at its place (in)
    // or has gone (out).
    for (;;) {
      await new Promise(requestAnimationFrame);
      const pushed = document.querySelector('[data-testid="pushed-page"]');
      if (dir === 'out' && !pushed) break;
      if (dir === 'in' && pushed && getComputedStyle(pushed).transform === 'none') break;
    }
    return performance.now() - start;
  }, direction);
}

export default function shellBench(): Promise<BenchResult[]> {
  return withBuiltPage(undefined, async (context, origin) => {
    const page = await context.newPage();
    const results: BenchResult[] = [];
    results.push(
      ...(await runGroup({
        group: 'app shell: first contentful paint',
        runs: RUNS,
        cases: [{ name: 'load of "/"', ownTime: true, run: () => firstFrameMs(page, origin) }],
      })),
    );
    await page.goto(`${origin}/`);
    await page.getByRole('heading').first().waitFor();
    results.push(
      ...(await runGroup({
        group: 'app shell: slide to "/settings" and back (300 ms transition)',
        runs: RUNS,
        cases: [
          {
            name: 'slide in',
            ownTime: true,
            run: async () => {
              const ms = await slideMs(page, 'in');
              await slideMs(page, 'out');
              return ms;
            },
          },
          {
            name: 'slide out (back)',
            ownTime: true,
            run: async () => {
              await slideMs(page, 'in');
              return slideMs(page, 'out');
            },
          },
        ],
      })),
    );
    return results;
  });
}
