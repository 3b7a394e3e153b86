import { fileURLToPath } from 'node:url';
import { defineConfig, type UserConfig } from 'vite';

/** A small page of the storage engine on OPFS, nothing of the app: built from `root` into `outDir`. */
export function enginePageConfig(root: URL, outDir: URL): UserConfig {
  return {
    root: fileURLToPath(root),
    base: './',
    logLevel: 'warn',
    build: { outDir: fileURLToPath(outDir), emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
    preview: { host: 'localhost' },
  };
}

// The engine's page for its browser tests. Never part of the app's build.
export default defineConfig(
  enginePageConfig(
    new URL('./e2e/engine-page', import.meta.url),
    new URL('./dist-engine-test', import.meta.url),
  ),
);
