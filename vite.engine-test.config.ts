import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

/** Where the engine's browser test page is built, apart from the app's dist/. */
export const engineTestOutDir = fileURLToPath(new URL('./dist-engine-test', import.meta.url));

/** The port at which `vite preview` serves the engine test page. */
export const ENGINE_TEST_PORT = Number(process.env.ENGINE_TEST_PORT ?? 4318);

// A small page that loads the storage engine on OPFS and nothing of the app,
// for the browser tests and benchmarks of the engine. Never part of the app's build.
export default defineConfig({
  root: fileURLToPath(new URL('./e2e/engine-page', import.meta.url)),
  base: './',
  logLevel: 'warn',
  build: { outDir: engineTestOutDir, emptyOutDir: true, target: 'es2022' },
  worker: { format: 'es' },
  preview: { port: ENGINE_TEST_PORT, strictPort: true, host: 'localhost' },
});
