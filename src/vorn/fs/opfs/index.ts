/**
 * The engine's browser platform: the file-system port over OPFS in a worker,
 * the documents directory, and how to tell a box held by another tab.
 */
export {
  OPFS_DOCUMENTS_DIRECTORY,
  opfsDocumentsDirectory,
  requestPersistentStorage,
} from './documentsDirectory';
export { isHeldElsewhere, OpfsFileSystem, opfsFileSystem } from './OpfsFileSystem';
export { installOpfsPlatform, opfsPlatform } from './opfsPlatform';
