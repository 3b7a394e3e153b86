/**
 * The page of the browser benchmarks: the engine on OPFS and the IndexedDB
 * rivals, apart from the engine's test page, so that the app's tests never
 * need the benchmarks' packages.
 */
import { opfsFileSystem } from '../../src/vorn/fs/opfs/OpfsFileSystem';
import { installOpfsPlatform } from '../../src/vorn/fs/opfs/opfsPlatform';
import { runEngineBenchmarks } from './engineBench';
import './pageApi';

installOpfsPlatform();
const fs = opfsFileSystem();
window.runBenchmarks = () => runEngineBenchmarks(fs);
document.getElementById('status')!.textContent = 'ready';
