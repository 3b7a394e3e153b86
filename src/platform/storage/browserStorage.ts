import { installOpfsPlatform, isHeldElsewhere } from '../../vorn/fs/opfs';

let installed = false;

/**
 * Gives the page's database engine its files: the Origin Private File System
 * through the one worker, with the documents directory in it. Called once by
 * the entry routine, before any box is opened; the worker starts now, its
 * files are touched only when a box opens.
 */
export function installBrowserStorage(): void {
  if (installed) return;
  installed = true;
  installOpfsPlatform();
}

/**
 * Whether a storage failure says that the box is held by another tab of the
 * app (the browser's own `NoModificationAllowedError`, passed through by the
 * engine unchanged).
 */
export const isOpenInAnotherTab: (error: unknown) => boolean = isHeldElsewhere;
