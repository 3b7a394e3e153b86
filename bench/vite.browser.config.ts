import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The page of the browser benchmarks (bench/browser/), built into bench/out/.
export default defineConfig({
  root: fileURLToPath(new URL('./browser', import.meta.url)),
  base: './',
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('./out/browser', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
  },
  worker: { format: 'es' },
  preview: { host: 'localhost' },
});
