/*
 * Runs the engine's test page in WebKitGTK and checks which storage port its probe picks and
 * whether the IndexedDB port keeps the shared file system contract. One browser and one tab,
 * opened before the tests, serve the first test and the contract cases, while the test without
 * storage features launches a browser of its own.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { WebKitBrowser, WebKitView } from '../scripts/webkit.mjs';
import { fileSystemContractCases } from '../src/vorn/test/helpers/fileSystemContract';
import { freshDataDir, launch, waitFor } from './webkit';
import '../e2e/engine-page/engineApi';

const engineUrl = inject('engineUrl');
let browser: WebKitBrowser;
let tab: WebKitView;
beforeAll(async () => {
  browser = await launch();
  tab = await browser.newView();
  await tab.load(engineUrl);
  // The tests call window.engine straight away, so none may start before the page has set it.
  await waitFor(tab, true, () => window.engine !== undefined);
});
// When the launch fails, browser is still undefined and there is nothing to close.
afterAll(() => browser?.close());

it('the probe finds OPFS without sync access handles and takes IndexedDB, not as a private window', async () => {
  expect(await tab.evaluate(() => window.engine.probe())).toEqual({
    port: 'indexeddb',
    refusal: { name: 'NotSupportedError', message: 'Backend does not support this operation' },
    privateWindow: false,
  });
});

it('with its storage features off, as WebKitGTK ships, the probe finds no OPFS by trying it', async () => {
  // The empty object takes the place of launch's default, SAFARI_FEATURES.
  const bare = await launch(freshDataDir(), {});
  try {
    const bareTab = await bare.newView();
    await bareTab.load(engineUrl);
    await waitFor(bareTab, true, () => window.engine !== undefined);
    expect(await bareTab.evaluate(() => typeof navigator.storage)).toBe('undefined');
    expect(await bareTab.evaluate(() => window.engine.probe())).toEqual({
      port: 'indexeddb',
      refusal: { name: 'TypeError', message: expect.any(String) },
      privateWindow: false,
    });
  } finally {
    await bare.close();
  }
});

describe('the IndexedDB port in WebKitGTK keeps the contract', () => {
  it.each(fileSystemContractCases.map((c) => c.name))('%s', async (name) => {
    // The name goes in as an argument because the function runs in the page from its text and
    // cannot see the test's variables.
    expect(
      await tab.evaluate((n: string) => window.engine.runContractCase(n, 'indexeddb'), name),
    ).toBeNull();
  });
});
