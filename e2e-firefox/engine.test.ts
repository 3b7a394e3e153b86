/*
 * Drives the storage engine inside real Firefox pages: each test sends a function into a page,
 * where window.engine does the work, and checks the plain result that comes back. The contract
 * cases, the fault sweeps and the first probe share one browser and one page, opened before them.
 * The two-tab test opens its own tabs in that browser, and the private window tests launch a
 * browser of their own.
 */
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { fileSystemContractCases } from '../src/vorn/test/helpers/fileSystemContract';
import { powerCutLosses } from '../src/vorn/test/proof/powerCut';
import { freshTab, launchFirefox, openEnginePage } from './firefox';

const engineUrl = inject('engineUrl');
let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchFirefox();
  page = await freshTab(browser);
  await openEnginePage(page, engineUrl);
});
// The browser is still undefined if the launch failed, hence the optional call.
afterAll(() => browser?.close());

describe.each([
  ['OPFS', 'page'],
  ['IndexedDB', 'indexeddb'],
] as const)('the %s port in Firefox keeps the contract', (_, port) => {
  it.each(fileSystemContractCases.map((c) => c.name))('%s', async (name) => {
    // The callback runs in the page and can't see this scope, so the case name and port are passed
    // as arguments. A null answer means the case passed.
    expect(
      await page.evaluate(([n, p]) => window.engine.runContractCase(n, p), [name, port] as const),
    ).toBeNull();
  });
});

describe.each(['opfs', 'indexeddb'] as const)(
  'on the %s port in Firefox, a kill at every 3rd call, batches of every size edge among the puts',
  (port) => {
    it.each(['flush', 'none'] as const)(
      'durability %s: loses no resolved put',
      async (durability) => {
        const figures = await page.evaluate(
          ([p, d]) => window.engine.runPowerCutSweep(p, d, 100, 3),
          [port, durability] as const,
        );
        expect(figures.firstFailure).toBeUndefined();
        expect(powerCutLosses(figures)).toEqual({});
        // One cut for every third call, rounded up: 301 calls must give 101 cuts. A sweep that
        // stopped early would fail here even with no loss found.
        expect(figures.cuts).toBe(Math.ceil(figures.calls / 3));
        expect(figures.calls).toBeGreaterThan(100);
      },
      240_000,
    );
  },
);

it.each(['opfs', 'indexeddb'] as const)(
  'on the %s port in Firefox, each write torn once in turn, batches of every size edge among the puts: loses no resolved put',
  async (port) => {
    const figures = await page.evaluate(
      (p) => window.engine.runWriteFaultSweep(p, 'flush', 100, true),
      port,
    );
    expect(figures.firstFailure).toBeUndefined();
    // The fault count is split off so that only the remaining figures go to the loss check; it
    // must then equal the cuts, and exceed 50 so that a nearly empty sweep can't pass.
    const { faults, ...rest } = figures;
    expect(powerCutLosses(rest)).toEqual({});
    expect(faults).toBeGreaterThan(50);
    expect(figures.cuts).toBe(faults);
  },
  240_000,
);

it('the probe finds OPFS sync access handles in a normal Firefox window', async () => {
  expect(await page.evaluate(() => window.engine.probe())).toEqual({ port: 'opfs' });
});

it('in Firefox a second tab is refused the box while the first holds it, and gets it once closed', async () => {
  const first = await freshTab(browser);
  // Opened in the first tab's browser context, because separate contexts don't share storage and
  // the two tabs would then never compete for the box.
  const second = await first.browserContext().newPage();
  for (const tab of [first, second]) await openEnginePage(tab, engineUrl);
  const openSales = (tab: Page) =>
    tab.evaluate(async () => {
      const vorn = await window.engine.vorn();
      try {
        const box = await vorn.openBox('sales', window.engine.types.int);
        return { value: box.get('client') ?? null };
      } catch (error) {
        // Read out in the page, while the live error is at hand, and returned as a plain object
        // that can cross to the test.
        return {
          error: {
            name: (error as DOMException).name,
            path: (error as { path?: string }).path,
            heldElsewhere: window.engine.isHeldElsewhere(error),
          },
          isBoxOpen: vorn.isBoxOpen('sales'),
        };
      }
    });

  expect(await openSales(first)).toEqual({ value: null });
  await first.evaluate(async () => {
    const box = (await window.engine.vorn()).box('sales', window.engine.types.int);
    await box.put('client', 1);
  });
  // The refused open must also leave no box registered as open in the second tab.
  expect(await openSales(second)).toEqual({
    error: {
      name: 'NoModificationAllowedError',
      path: '/documents/sales.lock',
      heldElsewhere: true,
    },
    isBoxOpen: false,
  });
  await first.evaluate(async () => {
    await (await window.engine.vorn()).box('sales', window.engine.types.int).close();
  });
  // The 1 shows both that closing released the box and that the first tab's put reached the
  // storage they share.
  expect(await openSales(second)).toEqual({ value: 1 });
});

describe('in a Firefox private window', () => {
  let privateBrowser: Browser;
  let privatePage: Page;
  beforeAll(async () => {
    privateBrowser = await launchFirefox({ privateWindow: true });
    privatePage = await freshTab(privateBrowser);
    await openEnginePage(privatePage, engineUrl);
  });
  afterAll(() => privateBrowser?.close());

  it('the probe finds no OPFS, says why, and takes it for a private window', async () => {
    expect(await privatePage.evaluate(() => window.engine.probe())).toEqual({
      port: 'indexeddb',
      refusal: { name: 'SecurityError', message: expect.any(String) },
      privateWindow: true,
    });
  });

  it('the IndexedDB port keeps the contract', async () => {
    const outcomes = await privatePage.evaluate(() => window.engine.runContract('indexeddb'));
    // Comparing the failed outcomes with an empty list prints their errors; the length check then
    // catches cases that never ran.
    expect(outcomes.filter((o) => o.error !== undefined)).toEqual([]);
    expect(outcomes).toHaveLength(fileSystemContractCases.length);
  });
});
