/** The box file was replaced, but the box could not be opened again. */
export class BoxReopenError extends Error {
  override readonly name = 'BoxReopenError';

  constructor(cause: unknown) {
    super(`The replaced box could not be opened again: ${String(cause)}`, { cause });
  }
}
