/** The engine's Node platform: real files through node:fs, the lock through flock. */
export { NodeFileSystem } from './NodeFileSystem';
export { installNodePlatform, nodeDocumentsDirectory, nodePlatform } from './nodePlatform';
