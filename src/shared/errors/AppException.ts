/**
 * The base of the app's own exceptions: a failure with a message text. Its
 * text form is the message, or the name of its kind when the message is empty.
 */
export class AppException extends Error {
  override name = 'AppException';

  constructor(message = '') {
    super(message);
  }

  override toString(): string {
    return this.message === '' ? this.name : this.message;
  }
}

/** A read that found nothing: no stored settings, a cancelled scan. */
export class NoDataException extends AppException {
  override name = 'NoDataException';
}
