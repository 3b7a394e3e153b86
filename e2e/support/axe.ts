import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/** Waits until every finite animation (a dialog fading in, a page sliding) has ended. */
export async function animationsSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** The serious and critical axe violations of the page as it is, one line each. */
export async function seriousAxeViolations(page: Page): Promise<string[]> {
  await animationsSettled(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * What does not fit the phone's width: the page scrolling sideways, a button
 * smaller than 48 by 48 pixels, a text line reaching past the screen's edge.
 */
export function widthMisfits(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width) found.push('the page scrolls sideways');
    for (const button of document.querySelectorAll('button, [role="button"]')) {
      const r = button.getBoundingClientRect();
      if (r.width === 0 || button.closest('[inert]')) continue;
      if (r.width < 47.5 || r.height < 47.5) {
        found.push(
          `button "${button.textContent}" is ${Math.round(r.width)}x${Math.round(r.height)}`,
        );
      }
    }
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.parentElement || node.textContent?.trim() === '') continue;
      if (node.parentElement.closest('[inert]')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const r = range.getBoundingClientRect();
      if (r.width > 0 && (r.left < -0.5 || r.right > width + 0.5)) {
        found.push(`text "${node.textContent?.slice(0, 40)}" spans ${r.left}..${r.right}`);
      }
    }
    return found;
  });
}
