import { AppException } from './AppException';

/** The storage asked for is not open; `cause` holds the engine's error of a failed open. */
export class StorageNotOpenedException extends AppException {
  override name = 'StorageNotOpenedException';

  constructor(message: string, cause?: unknown) {
    super(message);
    if (cause !== undefined) this.cause = cause;
  }
}
