import type { Page } from '@playwright/test';

/**
 * Presses the scan button (labelled `label`) and settles once the scanner's
 * dialog has arrived in the page. The scanner may read a code and close
 * before a poll of the page would see it, and before the click its count is
 * 0 as well: so the page itself reports the arrival, and a caller that then
 * waits for the dialog to close waits for a scanner that really opened.
 */
export async function pressScan(page: Page, label: string): Promise<void> {
  const arrived = page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const isDialog = (node: Node) =>
          node instanceof Element &&
          (node.matches('[role="dialog"]') || node.querySelector('[role="dialog"]') !== null);
        const observer = new MutationObserver((records) => {
          if (records.some((r) => [...r.addedNodes].some(isDialog))) {
            observer.disconnect();
            resolve();
          }
        });
        observer.observe(document.body, { childList: true, subtree: true });
      }),
  );
  await page.getByRole('button', { name: label }).click();
  await arrived;
}
