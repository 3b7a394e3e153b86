import { type FileSystemPort, setVornPlatform, Vorn, type VornPlatform } from '../../vorn';
import { opfsDocumentsDirectory, opfsFileSystem } from '../../vorn/fs/opfs';

let installed = false;

/**
 * The page's database engine, on the Origin Private File System with the
 * documents directory in it. The OPFS worker starts only when the first box
 * opens, so a user who is no seller never starts it. Throws a
 * `NotSupportedError` where the browser has no OPFS for the page.
 */
export function browserVorn(): Vorn {
  // A private window or a page without HTTPS may have no private file system
  // at all: say so at once, rather than from a worker that cannot start its work.
  if (typeof globalThis.navigator?.storage?.getDirectory !== 'function') {
    throw new DOMException(
      'This browser gives the page no private file system.',
      'NotSupportedError',
    );
  }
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
