import { homedir } from 'node:os';
import { join } from 'node:path';
import type { DocumentsDirectory, VornPlatform } from '../../storage/VornPlatform';
import { setVornPlatform } from '../../storage/VornPlatform';
import { NodeFileSystem } from './NodeFileSystem';

/** A documents directory at a fixed path; by default the user's ~/Documents. */
export function nodeDocumentsDirectory(path = join(homedir(), 'Documents')): DocumentsDirectory {
  return { path: async () => path };
}

/** The Node platform: real files, and a documents directory at `documentsPath`. */
export function nodePlatform(documentsPath?: string): VornPlatform {
  return {
    fileSystem: new NodeFileSystem(),
    documentsDirectory: nodeDocumentsDirectory(documentsPath),
  };
}

/** Makes the process-wide engine use real files in Node. */
export function installNodePlatform(documentsPath?: string): VornPlatform {
  const platform = nodePlatform(documentsPath);
  setVornPlatform(platform);
  return platform;
}
