/**
 * The page of the browser benchmarks: the engine on OPFS and the IndexedDB
 * rivals, apart from the engine's test page, so that the app's tests never
 * need the benchmarks' packages.
 */
import { installOpfsPlatform } from '../../src/vorn/fs/opfs/opfsPlatform';
import { runEngineBenchmarks } from './engineBench';
import './pageApi';
import { benchPorts } from './ports';

installOpfsPlatform();
// The ports Vorn is measured on are chosen in ports.ts.
window.runBenchmarks = () => runEngineBenchmarks(benchPorts());
document.getElementById('status')!.textContent = 'ready';
