/** What the router reports for a location that no route matches. */
export class RouteNotFoundError extends Error {
  override readonly name = 'RouteNotFoundError';
  constructor(readonly location: string) {
    super(`no routes for location: ${location}`);
  }
}
