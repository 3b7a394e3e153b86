/**
 * A file held by another tab (or worker, or handle), as every port of the
 * browser reports it: the OPFS port passes the engine's own refusal on, and
 * the IndexedDB port, whose lock is a Web Lock, raises the same error, so
 * that the app tells "open in another tab" by one test whichever port the
 * probe picked.
 *
 * The names under which each engine refuses a sync access handle, a move or a
 * removal on a file that a sync access handle holds: Chromium and Firefox say
 * `NoModificationAllowedError`, WebKit, the engine of every browser on
 * iPhone, `InvalidStateError`.
 */
const HELD_FILE_ERRORS: readonly string[] = ['NoModificationAllowedError', 'InvalidStateError'];

/** Whether `error` is a port's refusal of a file that is held. */
export function isHeldFileError(error: unknown): boolean {
  return error instanceof DOMException && HELD_FILE_ERRORS.includes(error.name);
}

/** The refusal of a port whose own lock holds the file, named as Chromium and Firefox name theirs. */
export function heldFileError(message: string): DOMException {
  return new DOMException(message, HELD_FILE_ERRORS[0]);
}
