import { defineConfig } from 'vitest/config';

// The app and the engine in WebKitGTK (scripts/webkit.mjs), in a persistent
// session of a fresh data directory, against the builds that the Chromium
// tests use, served as for the Firefox run: run after it by `npm run test:e2e`.
export default defineConfig({
  test: {
    include: ['e2e-webkit/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e-firefox/servers.ts'],
    // Each file's WebKit has an X server of its own, so the files run side by side.
    maxWorkers: 4,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
