/** A scanned text that is JSON but not a client card. */
export class ClientCardFormatError extends TypeError {
  override readonly name = 'ClientCardFormatError';
}
