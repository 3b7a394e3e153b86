import { isOpenInAnotherTab } from '../platform/storage/isOpenInAnotherTab';

/**
 * Why the count shown for a client is not the one stored: the sales page says
 * it in one line under the count.
 * - `opening`: the sales storage has not been opened yet;
 * - `otherTab`: it could not be opened because the app is open in another tab;
 * - `openFailed`: it could not be opened for another reason (a damaged box file);
 * - `notNow`: the browser refused the place that holds the tallies this time; the open is tried again;
 * - `diskFull`: the device's storage is full;
 * - `idTooLong`: the box cannot hold this card's identifier as a key: it is too long;
 * - `idNotText`: the identifier is no valid text (a lone UTF-16 surrogate), so it has no UTF-8 form;
 * - `writeFailed`: the write failed for another reason.
 */
export type NotSavedReason =
  | 'opening'
  | 'otherTab'
  | 'openFailed'
  | 'notNow'
  | 'diskFull'
  | 'idTooLong'
  | 'idNotText'
  | 'writeFailed';

function errorName(error: unknown): string {
  return error instanceof Error || error instanceof DOMException ? error.name : '';
}

function isDiskFull(error: unknown): boolean {
  return (
    errorName(error) === 'QuotaExceededError' || (error as { code?: unknown })?.code === 'ENOSPC'
  );
}

/** Why the sales storage is not open, from the failure of its open. */
export function openFailureReason(failure: unknown): NotSavedReason {
  const cause = failure instanceof Error && failure.cause !== undefined ? failure.cause : failure;
  if (isOpenInAnotherTab(cause)) return 'otherTab';
  if (errorName(cause) === 'StorageNotReachableError') return 'notNow';
  if (isDiskFull(cause)) return 'diskFull';
  return 'openFailed';
}

/**
 * Why a tally did not reach the box file, from the write's failure, the
 * client's identifier and whether the box can hold it as a key at all.
 */
export function writeFailureReason(
  failure: unknown,
  clientId: string,
  keyFits: boolean,
): NotSavedReason {
  if (!keyFits) return /\p{Surrogate}/u.test(clientId) ? 'idNotText' : 'idTooLong';
  return isDiskFull(failure) ? 'diskFull' : 'writeFailed';
}
