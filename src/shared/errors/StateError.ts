/** A programming error: a service was used in a state that does not allow the call. */
export class StateError extends Error {
  override name = 'StateError';
}
