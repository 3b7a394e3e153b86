import { setVornPlatform, Vorn } from '../../vorn';
import { pickBrowserFileSystem } from '../../vorn/fs/browser';
import { opfsDocumentsDirectory } from '../../vorn/fs/opfs';

let installed: Promise<void> | undefined;

/**
 * The page's database engine, with the documents directory in the port that
 * the OPFS worker's probe picked: OPFS with sync access handles where they
 * work, IndexedDB where they do not (a private window, WebKit). The worker
 * starts only when the first box opens, so a user who is no seller never
 * starts it.
 */
export async function browserVorn(): Promise<Vorn> {
  installed ??= pickBrowserFileSystem().then(({ fileSystem }) => {
    setVornPlatform({ fileSystem, documentsDirectory: { path: opfsDocumentsDirectory } });
  });
  const install = installed;
  try {
    await install;
  } catch (error) {
    // Picked afresh by the next open: the refusal may be this start's alone.
    if (installed === install) installed = undefined;
    throw error;
  }
  return Vorn.instance;
}
