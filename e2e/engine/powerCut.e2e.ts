import { expect, test } from '@playwright/test';
import { powerCutLosses } from '../../src/vorn/test/proof/powerCut';
import { openEnginePage } from './enginePage';

// The sweep of the Node tests on Chromium's own ports, killed at a call instead of cut by a double.
for (const port of ['opfs', 'indexeddb'] as const) {
  for (const durability of ['flush', 'none'] as const) {
    test(`on the ${port} port, durability ${durability}: a kill at every 3rd call, batches of every size edge among the puts, loses no resolved put`, async ({
      page,
    }) => {
      test.setTimeout(240_000);
      await openEnginePage(page);
      const figures = await page.evaluate(
        ([p, d]) => window.engine.runPowerCutSweep(p, d, 100, 3),
        [port, durability] as const,
      );
      expect(figures.firstFailure).toBeUndefined();
      expect(powerCutLosses(figures)).toEqual({});
      expect(figures.cuts).toBe(Math.ceil(figures.calls / 3));
      expect(figures.calls).toBeGreaterThan(100);
      expect(figures.valuesChecked).toBeGreaterThan(figures.cuts);
    });
  }
}

// Each write failing once in turn, torn after 40,000 bytes (past an extent; a smaller write lands
// whole and is still reported failed), on the port itself; then a restart over what it left.
for (const port of ['opfs', 'indexeddb'] as const) {
  test(`on the ${port} port, each write torn once in turn, batches of every size edge among the puts, loses no resolved put`, async ({
    page,
  }) => {
    test.setTimeout(240_000);
    await openEnginePage(page);
    const figures = await page.evaluate(
      (p) => window.engine.runWriteFaultSweep(p, 'flush', 100, true),
      port,
    );
    expect(figures.firstFailure).toBeUndefined();
    const { faults, ...rest } = figures;
    expect(powerCutLosses(rest)).toEqual({});
    expect(faults).toBeGreaterThan(50);
    expect(figures.cuts).toBe(faults);
  });
}
