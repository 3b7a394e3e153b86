import type { VornPlatform } from '../../storage/VornPlatform';
import { setVornPlatform } from '../../storage/VornPlatform';
import { opfsDocumentsDirectory } from './documentsDirectory';
import { opfsFileSystem } from './OpfsFileSystem';

/** The browser platform: OPFS files through the page's one worker, documents in a fixed OPFS directory. */
export function opfsPlatform(): VornPlatform {
  return {
    fileSystem: opfsFileSystem(),
    documentsDirectory: { path: opfsDocumentsDirectory },
  };
}

/** Makes the page's engine use OPFS; call once at start-up, from the page (not a worker). */
export function installOpfsPlatform(): VornPlatform {
  const platform = opfsPlatform();
  setVornPlatform(platform);
  return platform;
}
