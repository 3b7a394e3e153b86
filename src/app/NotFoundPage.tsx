/*
 * Turns a routing error into one line of text and shows it with a button that leads back to the
 * root path. The location comes from the router's current pathname and search.
 */
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { RouteNotFoundError } from '../shared/errors';
import { paths, useLocation, useNavigate, useRouteError } from '../shared/navigation';
import { ErrorPageFrame } from './ErrorPageFrame';

/** The description line of the not-found page for a routing error. */
export function describeRouteError(error: unknown, location: string): string {
  if (error instanceof RouteNotFoundError) {
    // Built anew from the given location, so the text names the address as the page sees it, query
    // included, whatever the caught error carried.
    const notFound = new RouteNotFoundError(location);
    return `${notFound.name}: ${notFound.message}`;
  }
  // An error with an empty message falls through to the fixed text.
  if (error instanceof Error && error.message) return `${error.name}: ${error.message}`;
  return 'page not found';
}

/** Shown for a location that matches no route. */
export function NotFoundPage() {
  const error = useRouteError();
  const location = useLocation();
  const navigate = useNavigate();
  return (
    <ErrorPageFrame title="Page Not Found">
      <Typography sx={{ userSelect: 'text', textAlign: 'center', overflowWrap: 'anywhere' }}>
        {describeRouteError(error, `${location.pathname}${location.search}`)}
      </Typography>
      <Button variant="text" onClick={() => navigate(paths.root)}>
        Home
      </Button>
    </ErrorPageFrame>
  );
}
