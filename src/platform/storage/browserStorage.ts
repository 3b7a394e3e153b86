import { type FileSystemPort, setVornPlatform, Vorn, type VornPlatform } from '../../vorn';
import { opfsDocumentsDirectory, opfsFileSystem } from '../../vorn/fs/opfs';

let installed = false;

/**
 * The page's database engine, on the Origin Private File System with the
 * documents directory in it. The OPFS worker starts only when the first box
 * opens, so a user who is no seller never starts it.
 */
export function browserVorn(): Vorn {
  if (!installed) {
    installed = true;
    let files: FileSystemPort | undefined;
    const platform: VornPlatform = {
      get fileSystem() {
        files ??= opfsFileSystem();
        return files;
      },
      documentsDirectory: { path: opfsDocumentsDirectory },
    };
    setVornPlatform(platform);
  }
  return Vorn.instance;
}
