/**
 * The engine in the browser: runs bench/browser/engineBench.ts in headless
 * Chromium on a page of its own (real OPFS, real IndexedDB), so that the
 * ratios between its cases are measured side by side in one page. Every
 * script, worker and wasm file must come from the page's own origin: a
 * request anywhere else is refused and fails the run.
 */
import './browser/pageApi';
import { runOnBenchPage } from './browser/session';
import type { BenchResult } from './harness';

export default function browserBench(): Promise<BenchResult[]> {
  return runOnBenchPage(() => window.runBenchmarks!());
}
