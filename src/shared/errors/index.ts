/**
 * Every exception of the app's own, in one place. `AppException` and its kinds
 * carry a message text for the layers above to act on; the others are plain
 * errors that callers tell apart by type (a card text of the wrong shape, a
 * service used in the wrong state, a restored box that would not reopen).
 */
export { AppException, NoDataException } from './AppException';
export { BoxReopenError } from './BoxReopenError';
export { ClientCardFormatError } from './ClientCardFormatError';
export { RouteNotFoundError } from './RouteNotFoundError';
export { StateError } from './StateError';
export { StorageNotOpenedException } from './StorageNotOpenedException';
