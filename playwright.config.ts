import { defineConfig } from '@playwright/test';
import { portForCheckout } from './e2e/support/checkoutPort';
import { findChromium } from './scripts/chromium.mjs';

const PORT = Number(process.env.E2E_PORT ?? portForCheckout(process.cwd(), 4300));
const ENGINE_PORT = PORT + 600;
const executablePath: string | undefined = findChromium() ?? undefined;

/** Flags that keep Chromium quiet on a machine with no outside network. */
export const quietChromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

// The browser tests run against the production build, served as `npm start`
// serves it, so that the service worker, the CSP and deep links are the real ones.
// The engine's own tests (e2e/engine/) run against a small page of the engine
// alone, built apart by vite.engine-test.config.ts.
export default defineConfig({
  testDir: 'e2e',
  testMatch: /.*\.e2e\.ts$/,
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    baseURL: `http://localhost:${PORT}`,
    browserName: 'chromium',
    launchOptions: { executablePath, args: quietChromiumArgs },
    trace: 'off',
    viewport: { width: 412, height: 860 },
    hasTouch: true,
  },
  projects: [
    // Matched on the absolute path: anchored at e2e/, so that a checkout whose
    // own folder name ends in "engine" does not send every test to the engine page.
    { name: 'app', testIgnore: /[\\/]e2e[\\/]engine[\\/]/ },
    {
      name: 'engine',
      testMatch: /[\\/]e2e[\\/]engine[\\/].*\.e2e\.ts$/,
      use: { baseURL: `http://localhost:${ENGINE_PORT}` },
    },
  ],
  webServer: [
    {
      command: `node scripts/start.mjs --no-build --port ${PORT}`,
      url: `http://localhost:${PORT}`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      command: `vite preview --config vite.engine-test.config.ts --port ${ENGINE_PORT} --strictPort --bypass-lock`,
      url: `http://localhost:${ENGINE_PORT}`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ],
});
