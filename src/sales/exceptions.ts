/** The base of the app's own exceptions: a message text. */
export class AppException extends Error {
  override name = 'AppException';
}

/** A read that found nothing: no stored value, a cancelled scan. */
export class NoDataException extends AppException {
  override name = 'NoDataException';
}

/** The storage asked for is not open. */
export class StorageNotOpenedException extends AppException {
  override name = 'StorageNotOpenedException';
}
