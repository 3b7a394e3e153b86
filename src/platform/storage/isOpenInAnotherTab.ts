import { isHeldFileError } from '../../vorn/fs/browser/heldFile';

/**
 * Whether a storage failure says that the box is held by another tab of the
 * app: the engine's own test of a held file, which knows each browser's word
 * for it (`NoModificationAllowedError` in Chromium and Firefox, and from the
 * IndexedDB port's lock; `InvalidStateError` in WebKit). Its module is
 * apart from the engine's code, so that telling it needs no engine loaded.
 */
export function isOpenInAnotherTab(error: unknown): boolean {
  return isHeldFileError(error);
}
