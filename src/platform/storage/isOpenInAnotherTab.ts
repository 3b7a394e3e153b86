/**
 * Whether a storage failure says that the box is held by another tab of the
 * app: the browser's own `NoModificationAllowedError` for a file whose access
 * handle another tab holds, passed through by the engine unchanged. It lives
 * apart from the engine's OPFS code so that telling it needs no engine loaded.
 */
export function isOpenInAnotherTab(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NoModificationAllowedError';
}
