/**
 * Text that does not have the form it must have (a big integer that is not a
 * decimal number); `source` is the offending text.
 */
export class FormatError extends SyntaxError {
  constructor(
    message: string,
    readonly source: string,
  ) {
    super(message);
    this.name = 'FormatError';
  }
}
