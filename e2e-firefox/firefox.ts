import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { findFirefox } from '../scripts/firefox.mjs';
import '../e2e/engine-page/engineApi';

/**
 * Starts a headless Firefox over WebDriver BiDi, whose camera is Firefox's
 * own test picture and allowed without asking, in English; with
 * `privateWindow`, every window of it is a private one.
 */
export async function launchFirefox({ privateWindow = false } = {}): Promise<Browser> {
  const executablePath = findFirefox();
  if (executablePath === null)
    throw new Error('No Firefox found: run `node scripts/firefox.mjs --ensure`.');
  return puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    extraPrefsFirefox: {
      'media.navigator.streams.fake': true,
      'media.navigator.permission.disabled': true,
      'intl.accept_languages': 'en-US',
      ...(privateWindow ? { 'browser.privatebrowsing.autostart': true } : {}),
    },
  });
}

/** A tab of a fresh profile's own (its storage apart from every other), phone-sized. */
export async function freshTab(browser: Browser): Promise<Page> {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  await page.setViewport({ width: 412, height: 860 });
  return page;
}

/** Loads the engine test page and waits until `window.engine` is there. */
export async function openEnginePage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => window.engine !== undefined);
}

/**
 * Waits until the text of the element at `selector` is `text` (or, with
 * null, until there is no such element); fails with what it showed instead.
 */
export async function waitForText(page: Page, selector: string, text: string | null) {
  const shows = () =>
    page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector);
  try {
    await page.waitForFunction(
      (s, t) => (document.querySelector(s)?.textContent ?? null) === t,
      { timeout: 15_000 },
      selector,
      text,
    );
  } catch {
    throw new Error(
      `${selector} shows ${JSON.stringify(await shows())}, not ${JSON.stringify(text)}`,
    );
  }
}
