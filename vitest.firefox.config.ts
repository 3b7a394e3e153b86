import { defineConfig } from 'vitest/config';

// The engine's port, a second tab and one sale's road in Firefox, driven by
// puppeteer-core over WebDriver BiDi against the builds that the Chromium
// tests use (dist/ and the engine page): run after them by `npm run test:e2e`.
export default defineConfig({
  test: {
    include: ['e2e-firefox/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e-firefox/servers.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
