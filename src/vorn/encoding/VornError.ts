/**
 * The engine's own error: raised for the rules of the format and of the
 * engine (unknown types, unsupported keys, keys the format cannot hold, boxes
 * that are closed or missing). Short input is a `RangeError` and bad text the
 * UTF-8 decoder's `TypeError` instead, so that a caller can tell a damaged
 * file from a misuse.
 */
export class VornError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VornError';
  }

  /** "VornError: " followed by the message. */
  override toString(): string {
    return `VornError: ${this.message}`;
  }
}
