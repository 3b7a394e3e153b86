import type { BenchResult } from '../harness';

/** What the benchmarks' page (bench/browser/main.ts) offers the Node side. */
declare global {
  interface Window {
    /** Runs the browser benchmarks in this page. */
    runBenchmarks?: () => Promise<BenchResult[]>;
    /** Runs the ledger's start-up benchmarks in this page. */
    runLedgerBenchmarks?: () => Promise<BenchResult[]>;
  }
}
