/*
 * Takes the app through a first visit, a change of name in the settings and a restart of the
 * browser on the same data directory. The user id read at the first visit is what both later
 * visits are compared with, so a new id or a lost name fails the test. Each visit to the settings
 * loads the app anew first, so the values come from what was stored.
 */
import { expect, inject, it } from 'vitest';
import type { WebKitView } from '../scripts/webkit.mjs';
import {
  clickAt,
  controlValue,
  freshDataDir,
  launch,
  openTab,
  typeInto,
  waitFor,
  writesDone,
} from './webkit';

const appUrl = inject('appUrl');

const headings = () => [...document.querySelectorAll('h1, h6')].map((h) => h.textContent);
/**
 * Looks for the checkbox inside the pushed page, so that the form is there before its fields are
 * read.
 */
const settingsOpen = () =>
  document.querySelector('[data-testid="pushed-page"] input[type="checkbox"]') !== null;
const settingsGone = () => document.querySelector('[data-testid="pushed-page"]') === null;

/** Loads the app and opens its settings; answers the user id and the name they hold. */
async function settingsOf(view: WebKitView): Promise<{ id: string | null; name: string | null }> {
  await view.load(appUrl);
  await waitFor(
    view,
    true,
    (h: string) => [...document.querySelectorAll('h1, h6')].some((e) => e.textContent === h),
    'Client card',
  );
  expect(await view.evaluate(clickAt, 'header button', null)).toBe(true);
  await waitFor(view, true, settingsOpen);
  // A label that is not found answers null, which keeps a missing field apart from an empty name.
  return {
    id: await view.evaluate(controlValue, 'User ID'),
    name: await view.evaluate(controlValue, 'Name (optional)'),
  };
}

it('in WebKitGTK the app starts in a persistent session, and its settings outlive a restart', async () => {
  const dataDir = freshDataDir();
  let browser = await launch(dataDir);
  try {
    // The tab must come from openTab, because writesDone reads the counter that openTab puts into
    // the page.
    const tab = await openTab(browser);
    await tab.load(appUrl);
    await waitFor(tab, true, () => document.querySelector('[data-testid="qr_code"]') !== null);
    expect(await tab.evaluate(headings)).toContain('Client card');

    const first = await settingsOf(tab);
    expect(first.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(first.name).toBe('');
    expect(await tab.evaluate(typeInto, 'Name (optional)', 'Olena')).toBe(true);
    expect(await tab.evaluate(clickAt, 'button[aria-label="Back"]', null)).toBe(true);
    await waitFor(tab, true, settingsGone);
    // The next call loads the app again at once, which could cut the write of the name short.
    await writesDone(tab);
    expect(await settingsOf(tab)).toEqual({ id: first.id, name: 'Olena' });
    await browser.close();

    // The same data directory is the same phone after a restart: the settings are on disk.
    browser = await launch(dataDir);
    expect(await settingsOf(await browser.newView())).toEqual({ id: first.id, name: 'Olena' });
  } finally {
    await browser.close();
  }
});
