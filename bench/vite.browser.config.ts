import { defineConfig } from 'vite';
import { enginePageConfig } from '../vite.engine-test.config';

// The page of the browser benchmarks (bench/browser/), built into bench/out/.
export default defineConfig(
  enginePageConfig(
    new URL('./browser', import.meta.url),
    new URL('./out/browser', import.meta.url),
  ),
);
