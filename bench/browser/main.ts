/**
 * The page of the browser benchmarks: the engine on OPFS and the IndexedDB
 * rivals, apart from the engine's test page, so that the app's tests never
 * need the benchmarks' packages; and the ledger's start.
 */
import { installOpfsPlatform } from '../../src/vorn/fs/opfs/opfsPlatform';
import { runEngineBenchmarks } from './engineBench';
import { runLedgerStartBenchmarks } from './ledgerStart';
import './pageApi';
import { benchPorts } from './ports';

installOpfsPlatform();
// The ports Vorn is measured on are chosen in ports.ts.
window.runBenchmarks = () => runEngineBenchmarks(benchPorts());
window.runLedgerBenchmarks = () => runLedgerStartBenchmarks(benchPorts());
document.getElementById('status')!.textContent = 'ready';
