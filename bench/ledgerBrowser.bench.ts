/**
 * The ledger's start in headless Chromium, on OPFS and on the IndexedDB
 * port (bench/browser/ledgerStart.ts), beside the Node rows of
 * bench/ledger.bench.ts: `npm run bench -- ledger` runs both.
 */
import './browser/pageApi';
import { runOnBenchPage } from './browser/session';
import type { BenchResult } from './harness';

export default function ledgerBrowserBench(): Promise<BenchResult[]> {
  return runOnBenchPage(() => window.runLedgerBenchmarks!());
}
