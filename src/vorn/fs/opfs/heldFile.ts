/**
 * The names under which each engine refuses a sync access handle, a move or a
 * removal on a file that a sync access handle (in this or another tab or
 * worker) holds: Chromium and Firefox say `NoModificationAllowedError`,
 * WebKit, the engine of every browser on iPhone, `InvalidStateError`.
 */
const HELD_FILE_ERRORS: readonly string[] = ['NoModificationAllowedError', 'InvalidStateError'];

/** Whether `error` is an engine's refusal of a file that is held. */
export function isHeldFileError(error: unknown): boolean {
  return error instanceof DOMException && HELD_FILE_ERRORS.includes(error.name);
}
