import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// A small page that loads the storage engine on OPFS and nothing of the app,
// for the browser tests of the engine. Never part of the app's build.
export default defineConfig({
  root: fileURLToPath(new URL('./e2e/engine-page', import.meta.url)),
  base: './',
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('./dist-engine-test', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
  },
  worker: { format: 'es' },
  preview: { host: 'localhost' },
});
